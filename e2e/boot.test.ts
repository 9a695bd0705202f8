/*
 * Checks that the app opens with its title and that the served config carries this server's access
 * token.
 */
import { expect, openApp, test } from './harness'

test('the app boots into the root window', async ({ page }) => {
  await openApp(page)
  await expect(page).toHaveTitle('你好膳速达')
})

test('the served config.json points the client at this server', async ({ page, server }) => {
  const res = await page.request.get('/config.json')
  expect(await res.json()).toMatchObject({ baseAddress: '', accessToken: server.accessToken })
})
