// The address form's rules, for the delivery and the pickup address forms alike: opened with an `id` it
// loads that address to edit, else it adds one; the checks run before anything is sent, one save at a
// time, and a saved address returns to its list.
import { ref } from 'vue'
import type { ActionName } from '../../protocol/actions'
import { addressFormError } from './addressForm'
import { recordOf, textOf } from './answers'
import { PROGRESS, hideProgress, showProgress, toast, toastRefusal } from './feedback'
import { onStart, openScreen } from './navigation'
import { serverRequest } from './request'
import { currentUserId } from './stores'
import { oneAtATime, postAndToast } from './taps'

export interface AddressFormOptions {
  id: string | number | undefined
  actions: { detail: ActionName; add: ActionName; edit: ActionName }
  list: 'shouHuoDiZhi' | 'shop_address'
  titles: { add: string; edit: string }
}

export function useAddressForm({ id, actions, list, titles }: AddressFormOptions) {
  const editing = id !== undefined && id !== ''
  const title = ref(titles.add)
  const name = ref('')
  const mobile = ref('')
  const address = ref('')
  const isDefault = ref(false)

  onStart(async () => {
    if (!editing) return
    showProgress(PROGRESS.loading)
    try {
      const record = recordOf(await serverRequest(actions.detail, { id }))
      if (!record || toastRefusal(record)) return
      name.value = textOf(record, 'name')
      mobile.value = textOf(record, 'mobile')
      address.value = textOf(record, 'address')
      title.value = titles.edit
      isDefault.value = Number(textOf(record, 'status')) === 1
    } finally {
      hideProgress()
    }
  })

  // A second tap while a save is on its way would store the address twice.
  const saving = oneAtATime()

  async function save() {
    const error = addressFormError({ name: name.value, mobile: mobile.value, address: address.value })
    if (error) return toast(error)
    const uid = currentUserId()
    const status = isDefault.value ? 1 : 0
    const fields = { name: name.value, mobile: mobile.value, address: address.value, status }
    await saving.run(async () => {
      const done = editing
        ? await postAndToast(actions.edit, { id, ...fields, uid })
        : await postAndToast(actions.add, { uid, ...fields })
      if (done?.ok) openScreen(list, {}, editing ? 'standard' : 'backToListAfterAdd')
    })
  }

  return { title, name, mobile, address, isDefault, save }
}
