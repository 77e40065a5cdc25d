/**
 * The product web site's release notes as the main window embeds them: GET "<base>[/<language>]/release-notes"
 * with `embed` and `theme`, where the base is `RELEASE_NOTES_BASE` on the double (the test configuration's
 * `whats_new_base_url`). Four bases answer four ways, so a run can point at any of them:
 *
 * - "/whats-new": the answer the route is set to (default the page);
 * - "/whats-new/slow": never answered while the double runs (longer than any load time-out);
 * - "/whats-new/failing": the page's body with status 500;
 * - "/whats-new/moved": a redirect to another page of the site ("/whats-new/pricing");
 * - the site's root ("/release-notes"), which a run that takes the double for the web site asks (a plain
 *   `npm start`): this build's own release notes (./buildReleaseNotes.ts), otherwise answering as "/whats-new".
 *
 * The test page shows the theme and language it was asked for, a link to another page of the site, a link with a
 * custom scheme and a button that opens a new window. Every request is kept in `requests`.
 */
import type { DoubleRequest, HttpDouble } from '../httpDouble.js';
import { buildReleaseNotesPage, buildVersion } from './buildReleaseNotes.js';

export const RELEASE_NOTES_BASE = '/whats-new';
export const RELEASE_NOTES_OTHER_PAGE = `${RELEASE_NOTES_BASE}/pricing`;

export type ReleaseNotesAnswer = 'page' | 'slow' | 'failing' | 'moved';

// The site's own root serves the page too: a local run names the double as the whole web site.
const NOTES_PATH = /^(\/whats-new(?:\/(slow|failing|moved))?)?(?:\/([a-z]{2}(?:-[a-z]{2})?))?\/release-notes\/?$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function notesPage(theme: string, language: string): string {
  const dark = theme === 'dark';
  return `<!doctype html>
<html lang="${escapeHtml(language || 'en')}"><head><meta charset="utf-8"><title>Release notes</title></head>
<body style="margin:0;font-family:sans-serif;background:${dark ? '#1c1c1e' : '#ffffff'};color:${dark ? '#f2f2f7' : '#1c1c1e'}">
<h1 id="title">What's new</h1>
<p id="asked" data-theme="${escapeHtml(theme)}" data-language="${escapeHtml(language)}">${escapeHtml(theme)}</p>
<ul><li>Faster dictation start.</li><li>Clearer release notes.</li></ul>
<a id="other" href="${RELEASE_NOTES_OTHER_PAGE}">Pricing</a>
<a id="custom" href="vozmira-notes://open">Open in the app</a>
<button id="popup" onclick="window.open('https://blog.example.test/launch')">Blog</button>
</body></html>`;
}

export class ReleaseNotesRoute {
  readonly requests: DoubleRequest[] = [];
  /** How the plain base answers from the next request on. */
  answer: ReleaseNotesAnswer = 'page';
  /** The version the notes at the site's root are for: the app's own. */
  private readonly version = buildVersion();

  install(http: HttpDouble): void {
    http.route('GET', NOTES_PATH, (req, reply) => {
      this.requests.push(req);
      const match = NOTES_PATH.exec(req.path);
      const answer = (match?.[2] as ReleaseNotesAnswer | undefined) ?? this.answer;
      const theme = req.query.get('theme') ?? '';
      const language = match?.[3] ?? '';
      const atRoot = match?.[1] === undefined;
      const headers = { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' };
      switch (answer) {
        case 'slow':
          reply.hold();
          return;
        case 'failing':
          reply.send(500, notesPage(theme, language), headers);
          return;
        case 'moved':
          reply.redirect(RELEASE_NOTES_OTHER_PAGE);
          return;
        default:
          reply.send(
            200,
            atRoot ? buildReleaseNotesPage(this.version, language, theme) : notesPage(theme, language),
            headers,
          );
      }
    });
    http.route('GET', RELEASE_NOTES_OTHER_PAGE, (req, reply) => {
      this.requests.push(req);
      reply.send(200, '<!doctype html><title>Pricing</title><h1>Pricing</h1>', {
        'content-type': 'text/html; charset=utf-8',
      });
    });
  }
}
