// Dialling: the phone's dialler through a `tel:` address. Only the digits go into it, so nothing of
// a stored text can make the address anything but a number.
import type { Phone } from '../engine'

export function telAddress(number: string): string {
  return `tel:${number.replace(/\D/g, '')}`
}

export function createPhone(doc: Document = document): Phone {
  return {
    dial(number) {
      const address = telAddress(number)
      if (address === 'tel:') return
      const link = doc.createElement('a')
      link.href = address
      link.style.display = 'none'
      doc.body.appendChild(link)
      link.click()
      link.remove()
    },
  }
}
