// The Settings cards of the account, in one import for the Settings screen.
export { default as AccountCard } from './AccountCard.vue'
export { default as PhonesCard } from './PhonesCard.vue'
