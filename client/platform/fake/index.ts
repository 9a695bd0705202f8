// Test helpers: install the fake platform, mount screens in real windows on it.
import { flushPromises, mount, type DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { installPlatform, platform } from '../current'
import type { RawParams } from '../engine'
import { FakePlatform } from './fake'
import WindowStack from '../../shell/WindowStack.vue'
import { startApp, useScreenComponent } from '../../shell/navigation'
import { resolveOpening } from '../../shell/openings'
import type { PageParams, ScreenName } from '../../shell/catalogue'

export * from './fake'

/** A fresh fake platform, installed: stores empty, no windows, nothing scripted. */
export function installFakePlatform(): FakePlatform {
  const fake = new FakePlatform()
  installPlatform(fake.platform)
  return fake
}

export interface MountedScreen {
  fake: FakePlatform
  /** The whole window stack; `wrapper.find('[data-window="…"]')` finds a window. */
  wrapper: VueWrapper
  /** The top window's element. */
  top(): DOMWrapper<Element>
}

export interface MountOptions {
  /** A fake installed before (to script answers or stores ahead); a fresh one otherwise. */
  fake?: FakePlatform
  /** Components for other windows this test opens (all others show as generic windows). */
  screens?: Partial<Record<ScreenName, Component>>
}

/**
 * Boots the window stack on the fake, with `index` in the root window (a generic window unless it is
 * the screen under test), opens `name` with `params` showing `component`, and resolves once its
 * start-up has run and the answers scripted so far have arrived.
 */
export async function mountScreen<N extends ScreenName>(
  component: Component,
  name: N,
  params?: PageParams[N],
  options: MountOptions = {},
): Promise<MountedScreen> {
  const fake = options.fake ?? installFakePlatform()
  for (const [n, c] of Object.entries(options.screens ?? {})) useScreenComponent(n as ScreenName, c)
  useScreenComponent(name, component)
  startApp()
  if (name !== 'index')
    platform().windows.open(name, params as RawParams | undefined, resolveOpening('appStart'))
  const wrapper = mount(WindowStack, { attachTo: 'body' })
  await settle()
  return { fake, wrapper, top: () => wrapper.findAll('[data-window]').at(-1)! }
}

/** Lets pending answers, start-ups and renders run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) await flushPromises()
}

/** Finds the button whose text is `text` inside `scope` (throwing when there is none). */
export function buttonByText(scope: DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  const found = scope.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button "${text}"`)
  return found
}

/** Taps the button whose text is `text` inside `scope` and lets what follows run. */
export async function tapButton(scope: DOMWrapper<Element>, text: string): Promise<void> {
  await buttonByText(scope, text).trigger('click')
  await settle()
}
