import { describe, expect, it } from 'vitest'
import { FDR_Q, analyse } from './findings'
import { arVectors } from './synthetic'

const HISTORIES = 500

// Lives whose days run on from each other, with no link at all: 7 measures and 2 tags against
// 3 statements and their mean, same day and next, every series autoregressive. A finding on any
// of them is a false one, so the share of histories with one must stay at about q at most.
describe('on histories without any link', () => {
  it.each([
    { days: 90, phi: 0, runs: 'no runs' },
    { days: 90, phi: 0.5, runs: 'φ = 0.5' },
    { days: 90, phi: 0.8, runs: 'φ = 0.8' },
    { days: 365, phi: 0, runs: 'no runs' },
    { days: 365, phi: 0.5, runs: 'φ = 0.5' },
    { days: 365, phi: 0.8, runs: 'φ = 0.8' },
  ])('$days days with $runs show findings no more often than allowed', ({ days, phi }) => {
    let withAny = 0
    for (let n = 1; n <= HISTORIES; n++) {
      const result = analyse(arVectors({ days, phi, seed: 104_729 * n + days }))
      expect(result.status).not.toBe('waiting')
      if (result.status === 'found') withAny++
    }
    // Three standard errors of the share over this many histories.
    expect(withAny / HISTORIES).toBeLessThanOrEqual(FDR_Q + 3 * Math.sqrt((FDR_Q * (1 - FDR_Q)) / HISTORIES))
  })
})
