/** The accounts site's own pages: plain server-rendered HTML, no scripts, under the service's headers. */

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text put into the page's markup: nothing of it can become markup itself. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, char => ESCAPES[char])
}

export interface PageField {
  name: string
  label: string
  type: 'password' | 'hidden'
  autocomplete?: string
  value?: string
}

export interface PageForm {
  action: string
  fields: PageField[]
  button: string
}

export interface Page {
  title: string
  /** Paragraphs of plain text. */
  lines: string[]
  /** An error the person has to correct, shown above the form and named by it. */
  error?: string
  form?: PageForm
}

// Colours chosen for a contrast of at least 4.5:1 on their backgrounds, in light and dark.
const STYLE = `
:root { color-scheme: light dark; --text: #1d1d1f; --back: #ffffff; --accent: #0b5cad; --alert: #b00020; }
@media (prefers-color-scheme: dark) { :root { --text: #f2f2f2; --back: #121212; --accent: #8ab4f8; --alert: #ff8a80; } }
body { font: 17px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--text); background: var(--back); margin: 0; }
main { max-width: 28rem; margin: 0 auto; padding: 1.5rem 1rem; }
h1 { font-size: 1.5rem; margin: 0 0 1rem; }
label { display: block; margin: 1rem 0 0.25rem; font-weight: 600; }
input { box-sizing: border-box; width: 100%; font: inherit; padding: 0.6rem; border: 1px solid #767676; border-radius: 6px; color: inherit; background: transparent; }
button { margin-top: 1.5rem; width: 100%; font: inherit; font-weight: 600; padding: 0.75rem; border: 0; border-radius: 6px; color: var(--back); background: var(--accent); }
.error { color: var(--alert); font-weight: 600; }
`

export function renderPage(page: Page): string {
  const paragraphs = page.lines.map(line => `<p>${escapeHtml(line)}</p>`).join('\n')
  const error = page.error ? `<p class="error" id="error" role="alert">${escapeHtml(page.error)}</p>` : ''
  let form = ''
  if (page.form) {
    const fields = page.form.fields
      .map(field => {
        const value = field.value === undefined ? '' : ` value="${escapeHtml(field.value)}"`
        if (field.type === 'hidden') return `<input type="hidden" name="${field.name}"${value}>`
        const described = page.error ? ' aria-describedby="error"' : ''
        const autocomplete = field.autocomplete ? ` autocomplete="${field.autocomplete}"` : ''
        return `<label for="${field.name}">${escapeHtml(field.label)}</label>\n<input id="${field.name}" name="${field.name}" type="${field.type}" required${autocomplete}${described}>`
      })
      .join('\n')
    form = `<form method="post" action="${escapeHtml(page.form.action)}">\n${fields}\n<button type="submit">${escapeHtml(page.form.button)}</button>\n</form>`
  }
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pellamy: ${escapeHtml(page.title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>${escapeHtml(page.title)}</h1>
${error}
${paragraphs}
${form}
</main>
</body>
</html>
`
}
