// The address form's checks live in the shell: the pickup address form of the merchant centre uses them too.
export { addressFormError, type AddressFormInput as AddressInput } from '../shell/addressForm'
