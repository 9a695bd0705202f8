// Every area's actions. An area adds one line: `export { default as <area> } from './<area>'`.
export { default as session } from './session'
export { default as account } from './account'
export { default as shop } from './shop'
export { default as addresses } from './addresses'
export { default as home } from './home'
export { default as wallet } from './wallet'
export { default as discovery } from './discovery'
export { default as notices } from './notices'
