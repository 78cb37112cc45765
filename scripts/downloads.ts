import type { Context } from 'hono';

const page = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Download not available · Orvanta</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #0b1417; color: #e7f2f3;
    font: 15px/1.55 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; }
  main { max-width: 520px; padding: 32px 24px; }
  h1 { margin: 0 0 12px; font-size: 1.5rem; }
  p { margin: 0 0 12px; color: #9fb6ba; }
  a { color: #2ec4b6; }
</style>
</head>
<body>
<main>
<h1>This download is not available yet</h1>
<p>The Orvanta Android app package has not been published on this site. Please try again later, or keep using
Orvanta in your browser.</p>
<p><a href="/dashboard?section=mobile-app">Back to Orvanta</a></p>
</main>
</body>
</html>
`;

/**
 * The answer for a file under /downloads that is not on the site (the Android package before a release is
 * placed there): a 404 with a page a person can read. The requested path is never echoed back.
 */
export function missingDownload(c: Context): Response {
  c.header('Cache-Control', 'no-cache');
  return c.html(page, 404);
}
