// Every area of the console's actions; an area adds one line.
export { default as audit } from './audit'
export { default as operations } from './operations'
export { default as schools } from './schools'
export { default as shops } from './shops'
export { default as coupons } from './coupons'
export { default as home } from './home'
export { default as notices } from './notices'
