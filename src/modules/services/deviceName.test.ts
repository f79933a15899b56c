/*
 * Runs sample user-agent texts through `deviceNameFrom`, with rows for its phone, tablet, desktop
 * and unrecognised outcomes.
 */
import { describe, expect, it } from 'vitest'
import { deviceNameFrom } from './deviceName'

describe('the name a phone signs in with', () => {
  // Several texts match more than one pattern, so the rows also pin the order of the checks: the
  // iPhone and iPad texts contain "Mac OS X", and the Chrome ones contain "Safari/". In the first
  // row the model ends before " Build/", which leaves "Pixel 8".
  it.each([
    { agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/126.0 Mobile Safari/537.36', name: 'Pixel 8' },
    { agent: 'Mozilla/5.0 (Linux; Android 13; SM-A536B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', name: 'SM-A536B' },
    // Chrome's reduced user-agent hides the model behind "K".
    { agent: 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0.0.0 Mobile Safari/537.36', name: 'Android phone' },
    { agent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', name: 'iPhone' },
    { agent: 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148', name: 'iPad' },
    { agent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36', name: 'Chrome on Linux' },
    { agent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15', name: 'Safari on Mac' },
    { agent: 'curl/8.5', name: 'Unknown device' },
  ])('$name from its user-agent text', ({ agent, name }) => {
    expect(deviceNameFrom(agent)).toBe(name)
  })
})
