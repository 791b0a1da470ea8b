// Puts the theme classes on the root element as soon as it runs, from the stored choice or else
// the system's colour scheme. While nothing but the automatic choice is stored, system changes are
// applied again.
(function () {
  var root = document.documentElement;
  function stored() {
    try {
      return localStorage.getItem('quorix-theme') || 'auto';
    } catch {
      return 'auto';
    }
  }
  function prefersDark() {
    try {
      return window.matchMedia('(prefers-color-scheme: dark)').matches;
    } catch {
      return false;
    }
  }
  function applySavedTheme(theme) {
    root.classList.remove('theme-light', 'theme-dark', 'dark');
    // Any value but light or dark follows the system, so 'auto' on a dark system adds both dark
    // classes.
    if (theme === 'dark' || (theme !== 'light' && prefersDark())) root.classList.add('theme-dark', 'dark');
    else root.classList.add('theme-light');
  }
  applySavedTheme(stored());
  try {
    window.matchMedia('(prefers-color-scheme: dark)').addEventListener('change', function () {
      var theme = stored();
      if (theme === 'auto') applySavedTheme(theme);
    });
  } catch {
    // No colour-scheme query: the theme stays as applied.
  }
})();
