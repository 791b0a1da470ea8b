/**
 * The workspace's service badges: a click chooses the service (its origin goes
 * into the hidden `exam-url`), a double click also presses the start button.
 */
export function wireServiceBadges(): void {
  const badges = Array.from(document.querySelectorAll<HTMLElement>('.server-badge'));
  const examUrl = document.getElementById('exam-url') as HTMLInputElement | null;
  for (const badge of badges) {
    badge.addEventListener('click', () => {
      for (const other of badges) {
        other.classList.remove('active');
        other.setAttribute('aria-pressed', 'false');
      }
      badge.classList.add('active');
      badge.setAttribute('aria-pressed', 'true');
      const url = badge.getAttribute('data-url');
      if (examUrl && url) examUrl.value = url;
    });
    badge.addEventListener('dblclick', () => {
      // The two clicks of the double click have already chosen this badge.
      const start = document.getElementById('start-exam-btn') as HTMLButtonElement | null;
      if (start && !start.disabled && !start.hasAttribute('disabled')) start.click();
    });
  }
}
