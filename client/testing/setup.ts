// Each test's window stack is unmounted when the test ends: a stack left in the page keeps its
// screens alive, and their late work (an answer, a landing) would act on the next test's platform.
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach } from 'vitest'

enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
})
