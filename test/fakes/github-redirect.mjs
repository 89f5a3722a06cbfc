// Preloaded into the host under test (NODE_OPTIONS=--import): requests for GitHub's and Copilot's
// hosts go to the loopback stand-in named by TALVEN_FAKE_GITHUB_URL; everything else is untouched.

const target = process.env.TALVEN_FAKE_GITHUB_URL;
const redirected = /(^|\.)(github\.com|githubcopilot\.com)$/;

if (target) {
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const href = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const url = new URL(href);
    if (url.protocol !== "https:" || !redirected.test(url.hostname)) return realFetch(input, init);
    return realFetch(new URL(url.pathname + url.search, target), init);
  };
}
