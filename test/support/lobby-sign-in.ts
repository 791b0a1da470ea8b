/**
 * The lobby's sign-in form as a person uses it: the expressions and the script the end-to-end
 * runs and the session benchmark evaluate in the lobby page.
 */

/** True once the lobby's gate has let the form through. */
export const SIGN_IN_FORM_READY = `!!document.getElementById('login-username') && !document.getElementById('login-panel').closest('[inert]')`;

/** Types the code and the password into the form (with the input events a keyboard raises) and presses the button. */
export function submitSignInScript(code: string, password: string): string {
  return `(() => {
    const set = (id, value) => {
      const input = document.getElementById(id);
      input.value = value;
      input.dispatchEvent(new Event('input', { bubbles: true }));
    };
    set('login-username', ${JSON.stringify(code)});
    set('login-password', ${JSON.stringify(password)});
    document.getElementById('login-btn').click();
    return true;
  })()`;
}

/** True once the signed-in lobby shows the student's name. */
export function lobbyShowsScript(name: string): string {
  return `document.body.textContent.includes(${JSON.stringify(name)})`;
}
