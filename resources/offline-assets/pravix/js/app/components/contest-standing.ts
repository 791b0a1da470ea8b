/**
 * The coding platform's standings: `contestStanding` shows one submission of the standings table
 * in a modal, as the markup fragment the platform server renders for it.
 */

const SPINNER_HTML =
  '<div class="flex items-center justify-center py-10"><i class="ph ph-spinner animate-spin text-5xl text-orange-500"></i></div>';
const FAILURE_HTML = '<div class="py-6 text-center font-medium text-red-500">Có lỗi xảy ra khi lấy dữ liệu!</div>';

export interface ContestStanding {
  openSubmissionModal: boolean;
  submissionHtml: string;
  fetchSubmission(url: string): Promise<void>;
}

function metaContent(name: string): string | null {
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
}

/**
 * The submission's address when it is on the page's own origin, else null: the request carries
 * the page's anti-forgery token and its reply is inserted as markup.
 */
function ownOriginAddress(url: unknown): string | null {
  try {
    const resolved = new URL(String(url), window.location.href);
    return resolved.origin === window.location.origin ? resolved.href : null;
  } catch {
    return null;
  }
}

function contestStanding(): ContestStanding {
  // Only the latest request's reply fills the modal.
  let latest = 0;
  return {
    openSubmissionModal: false,
    submissionHtml: SPINNER_HTML,
    async fetchSubmission(url) {
      const request = ++latest;
      this.openSubmissionModal = true;
      this.submissionHtml = SPINNER_HTML;
      const address = ownOriginAddress(url);
      if (address === null) {
        console.error('contestStanding: refused a submission address off the page origin', url);
        this.submissionHtml = FAILURE_HTML;
        return;
      }
      const form = new FormData();
      const param = metaContent('csrf-param');
      const token = metaContent('csrf-token');
      if (param && token !== null) form.append(param, token);
      let html: string;
      try {
        const reply = await fetch(address, {
          method: 'POST',
          body: form,
          credentials: 'same-origin',
          headers: { 'X-Requested-With': 'XMLHttpRequest' },
        });
        // A redirect that left the origin brought someone else's markup.
        html =
          reply.redirected && new URL(reply.url).origin !== window.location.origin ? FAILURE_HTML : await reply.text();
      } catch (err) {
        console.error('contestStanding: submission request failed', err);
        html = FAILURE_HTML;
      }
      if (request === latest) this.submissionHtml = html;
    },
  };
}

(window as unknown as Record<string, unknown>)['contestStanding'] = contestStanding;
