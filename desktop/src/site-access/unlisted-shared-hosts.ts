// Shared hosting services whose customers each get a subdomain of their own but which the Public
// Suffix List does not name (checked against the list as the installed release carries it). Without
// them alice.wordpress.com and mallory.wordpress.com would count as one site, and a page the AI
// scripted on one could send to the other. A test fails once a release of the list names an entry,
// so this only ever shrinks.
export const unlistedSharedHosts: readonly string[] = Object.freeze([
  "neocities.org",
  "wordpress.com",
  "tumblr.com",
  "substack.com",
  "ghost.io",
  "hashnode.dev",
  "livejournal.com",
  "weebly.com",
  "squarespace.com",
  "jimdosite.com",
  "glitch.me",
  "railway.app",
  "run.app",
  "storage.googleapis.com",
  "b-cdn.net",
  "digitaloceanspaces.com",
  "stackblitz.io",
  "gitpod.io",
  "loca.lt",
  "tistory.com",
  "modoo.at",
]);
