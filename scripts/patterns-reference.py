#!/usr/bin/env python3
"""Reference p-values for the Patterns tests, worked out apart from the app's code.

    python3 scripts/patterns-reference.py

Written straight from the definitions, with the standard library only: average ranks, the
Pearson correlation of the ranks, each series' rank autocorrelations, the effective number of
days of Pyper and Peterman (1998), Student's t tail by numerical integration of its density
(not the continued fraction the app uses) and the normal tail from math.erfc. The series are
those of src/modules/patterns/reference.test.ts; None is a day without a value.
"""
import math

SLEEP = [7.0, 6.5, 6.9, 7.9, 8.8, 8.7, 8.2, 7.6, 7.1, 6.3, 5.3, 4.5, 6.0, 6.2, 7.2, 6.1, 6.5, 6.6, 7.2, 7.0, 7.6, 8.1, 8.7, 6.7, 5.9, 7.2, 9.0, 8.8, 8.0, 8.6]
ENERGY = [3, 3, 4, 4, 3, 3, 3, 3, 3, 2, 2, 1, 3, 3, 2, 2, 3, 3, 2, 2, 3, 4, 3, 3, 3, 3, 4, 4, 4, 2]
STEPS = [6931, 4187, 9306, 8340, 8080, 9236, 13064, 13656, 4227, 13338, 8353, 2827, 11963, 5584, 6055, 10763, 7407, 8490, 11737, 9062, 42, 6855, 3973, 4189, 4081, 8583, 8316, 7276, 11156, 8382]
TAG = [0, 1, 1, 1, 1, 1, 1, 1, 0, 0, 1, 1, 0, 0, 0, 0, 0, 0, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0]
EASE = [3, 4, 4, 4, 5, 4, 3, 4, 3, 3, 5, 3, 3, 4, 3, 3, 3, 3, 2, 2, 1, 2, 5, 3, 4, 4, 4, 5, 4, 4]
GAPS = [None if i in (4, 11, 20, 21) else v for i, v in enumerate(SLEEP)]
MAX_LAG = 120


def ranks(values):
    order = sorted(range(len(values)), key=lambda i: values[i])
    out = [0.0] * len(values)
    i = 0
    while i < len(order):
        j = i
        while j + 1 < len(order) and values[order[j + 1]] == values[order[i]]:
            j += 1
        for k in range(i, j + 1):
            out[order[k]] = (i + j) / 2 + 1
        i = j + 1
    return out


def pearson(x, y):
    mx, my = sum(x) / len(x), sum(y) / len(y)
    sxy = sum((a - mx) * (b - my) for a, b in zip(x, y))
    sxx = sum((a - mx) ** 2 for a in x)
    syy = sum((b - my) ** 2 for b in y)
    return sxy / math.sqrt(sxx * syy)


def rank_autocorrelations(series, max_lag):
    """Of the series' ranks among its own values; a day without one adds to no lag."""
    present = [v for v in series if v is not None]
    r = iter(ranks(present))
    ranked = [None if v is None else next(r) for v in series]
    mean = sum(v for v in ranked if v is not None) / len(present)
    d = [0.0 if v is None else v - mean for v in ranked]
    var = sum(v * v for v in d)
    return [1.0] + [sum(d[i] * d[i + j] for i in range(len(d) - j)) / var for j in range(1, max_lag + 1)]


def effective(n, ax, ay):
    lags = min(n // 5, len(ax) - 1, len(ay) - 1)
    s = sum((n - j) / n * ax[j] * ay[j] for j in range(1, lags + 1))
    return max(3.0, min(float(n), 1 / (1 / n + 2 / n * s)))


def student_two_sided(t, df):
    """1 − 2·∫₀^|t| of the density, by Simpson's rule."""
    c = math.exp(math.lgamma((df + 1) / 2) - math.lgamma(df / 2)) / math.sqrt(df * math.pi)
    f = lambda u: c * (1 + u * u / df) ** (-(df + 1) / 2)
    steps = 200_000
    h = abs(t) / steps
    total = f(0) + f(abs(t)) + sum((4 if k % 2 else 2) * f(k * h) for k in range(1, steps))
    return 1 - 2 * total * h / 3


def pairs(measure, outcome, lag):
    out = []
    for i in range(len(measure) - lag):
        a, b = measure[i], outcome[i + lag]
        if a is not None and b is not None:
            out.append((a, b))
    return [a for a, _ in out], [b for _, b in out]


def correlation_case(measure, outcome, lag):
    days = len(measure)
    x, y = pairs(measure, outcome, lag)
    n = len(x)
    rho = pearson(ranks(x), ranks(y))
    max_lag = min(MAX_LAG, days // 5)
    worth = effective(n, rank_autocorrelations(measure, max_lag), rank_autocorrelations(outcome, max_lag))
    df = worth - 2
    t = rho * math.sqrt(df / (1 - rho * rho))
    return dict(rho=rho, worth=worth, p=student_two_sided(t, df), n=n)


def tag_case(tag, outcome, lag):
    days = len(tag)
    x, y = pairs(tag, outcome, lag)
    n = len(x)
    r = ranks(y)
    n1 = sum(1 for v in x if v == 1)
    n2 = n - n1
    u = sum(rv for rv, v in zip(r, x) if v == 1) - n1 * (n1 + 1) / 2
    ties = {}
    for v in y:
        ties[v] = ties.get(v, 0) + 1
    tie_term = sum(c ** 3 - c for c in ties.values())
    variance = n1 * n2 / 12 * (n + 1 - tie_term / (n * (n - 1)))
    max_lag = min(MAX_LAG, days // 5)
    worth = effective(n, rank_autocorrelations(tag, max_lag), rank_autocorrelations(outcome, max_lag))
    z = max(0, abs(u - n1 * n2 / 2) - 0.5) / math.sqrt(variance * n / worth)
    return dict(u=u, worth=worth, p=min(1.0, math.erfc(z / math.sqrt(2))), n=n)


if __name__ == '__main__':
    for name, case in [
        ('sleep and energy, same day', correlation_case(SLEEP, ENERGY, 0)),
        ('sleep and energy, next day', correlation_case(SLEEP, ENERGY, 1)),
        ('sleep with four days missing, and energy', correlation_case(GAPS, ENERGY, 0)),
        ('steps and ease, same day', correlation_case(STEPS, EASE, 0)),
        ('the tag and ease, same day', tag_case(TAG, EASE, 0)),
        ('the tag and ease, next day', tag_case(TAG, EASE, 1)),
    ]:
        print(name, {k: repr(v) for k, v in case.items()})
