// What the browser shows once the provider has sent it back to the app's listener. The page must
// not claim success for a refusal or for an answer to some other sign-in: the user reads it before
// they look at the app again.

export interface CallbackPage {
  status: number;
  html: string;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, paragraphs: string[], closeSoon: boolean): string {
  const body = paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join("");
  const script = closeSoon ? "<script>setTimeout(function(){window.close()},300)</script>" : "";
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;text-align:center;margin-top:20vh;color:#222}</style>
</head><body><h1>${escapeHtml(title)}</h1>${body}${script}</body></html>`;
}

/** Shown once a callback with the expected state and no refusal arrived; the tab closes itself. */
export const landingPage = page("Access Granted", ["You can close this tab and return to the app."], true);

/** The page for the callback `url`, given the state the app sent (undefined: none to compare). */
export function callbackPage(url: URL, state: string | undefined): CallbackPage {
  const query = url.searchParams;
  if (state !== undefined && query.get("state") !== state) {
    return {
      status: 400,
      html: page(
        "Sign-in not completed",
        [
          "This answer does not belong to the sign-in the app started, so the app did not use it.",
          "Close this tab and start the sign-in again from the app.",
        ],
        false,
      ),
    };
  }
  const error = query.get("error");
  if (error !== null) {
    const description = query.get("error_description");
    return {
      status: 200,
      html: page(
        "Sign-in refused",
        [
          `The sign-in was refused, so the app was not given access (${error}${description ? `: ${description}` : ""}).`,
          "Close this tab; to connect, start the sign-in again from the app and allow access.",
        ],
        false,
      ),
    };
  }
  return { status: 200, html: landingPage };
}
