/**
 * The hidden textarea of the coding platform's copy-command route, shared by every copy of its
 * scripts: read-only, marked with `data-allow-copy` and the class `pvx-copy-textarea`, placed
 * off screen. The exam page guard looks at neither mark.
 */

/** Appends the textarea holding `text` to the page, focuses and selects it, runs `copy`, and removes it. */
export function withCopyTextarea<T>(text: string, copy: () => T, options: { transparent?: boolean } = {}): T {
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.setAttribute('readonly', '');
  area.setAttribute('data-allow-copy', 'true');
  area.className = 'pvx-copy-textarea';
  area.style.position = 'fixed';
  area.style.left = '-9999px';
  area.style.top = '0';
  if (options.transparent) area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return copy();
  } finally {
    area.remove();
  }
}
