/**
 * What the list of signed-in phones calls this phone: its model where the user-agent text names
 * one (Android does), otherwise the kind of device and browser. Never more than the service keeps.
 */
export function deviceNameFrom(userAgent: string): string {
  const android = /Android [\d.]+; ([^;)]+?)(?: Build\/[^;)]*)?[;)]/.exec(userAgent)
  if (android && android[1].trim() !== 'K') return android[1].trim().slice(0, 100)
  if (/iPad/.test(userAgent)) return 'iPad'
  if (/iPhone|iPod/.test(userAgent)) return 'iPhone'
  if (/Android/.test(userAgent)) return 'Android phone'
  const browser = /Edg\//.test(userAgent) ? 'Edge' : /Firefox\//.test(userAgent) ? 'Firefox' : /Chrom(e|ium)\//.test(userAgent) ? 'Chrome' : /Safari\//.test(userAgent) ? 'Safari' : 'a browser'
  const system = /Windows/.test(userAgent) ? 'Windows' : /Mac OS X|Macintosh/.test(userAgent) ? 'Mac' : /CrOS/.test(userAgent) ? 'ChromeOS' : /Linux/.test(userAgent) ? 'Linux' : undefined
  return system ? `${browser} on ${system}` : browser === 'a browser' ? 'Unknown device' : browser
}
