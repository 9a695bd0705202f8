// Boots the browser engine and opens `index` in the root window.
import { bootBrowser } from './platform/browser'

bootBrowser(document.getElementById('app')!)
