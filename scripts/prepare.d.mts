// Types of prepare.mjs, which stays plain JavaScript so that it runs before anything is installed.
export function needsInstall(root?: string): boolean
export function ensureInstalled(root?: string): void
export function findChromium(env?: Record<string, string | undefined>, lookUp?: (name: string) => string | undefined): string | undefined
export const CHROMIUM_HOW_TO: string
export function ensureChromium(): boolean
