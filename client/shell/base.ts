// The shell without its components: what a screen needs to talk to the server, the stores and the
// windows. The first screen imports this (and the few components it shows) directly, so that the
// components only other screens use stay out of the chunks it loads.
export * from './answers'
export * from './request'
export * from './stores'
export * from './session'
export * from './navigation'
export * from './feedback'
export * from './lists'
export * from './money'
export * from './catalogue'
export * from './account'
export * from './smsCode'
export * from './addressForm'
export * from './taps'
export * from './news'
export type { PlatformFile, ShareTarget } from '../platform/engine'
export { platform } from '../platform/current'
