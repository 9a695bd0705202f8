// SMS: the senders an installation can use and the store of pending verification codes.
export * from './senders'
export * from './codes'
