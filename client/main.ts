// Boots the browser engine and opens `index` in the root window.
document.getElementById('app')!.textContent = '你好膳速达'
