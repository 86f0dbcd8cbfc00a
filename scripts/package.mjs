// `npm run package [-- --out <folder>]`: the installable client for Linux x64, as a .deb and a .tar.gz.
//
// The main process and every page-side script are bundled ahead of time, so the installed client
// needs nothing from node_modules and no development tool at run time. The Node runtime ships beside
// the bundle as a copy of the node binary that runs this script. A single executable application
// would fold both into one file, but on Node 20 it is still experimental, needs a further tool to
// inject the script and runs only one CommonJS script; the plain binary runs the ES module bundle as
// it is, and is the same runtime the tests ran against.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, resolve } from "node:path";
import { tsImport } from "tsx/esm/api";
import { bundleMain } from "./main-bundle.mjs";

const root = new URL("..", import.meta.url).pathname;
const outArgument = process.argv.indexOf("--out");
const out = resolve(outArgument > 0 ? process.argv[outArgument + 1] : join(root, "out"));

const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
const version = manifest.version;
const { brandSettings } = await tsImport("../desktop/src/edition/settings.ts", import.meta.url);
const packageName = brandSettings.artifactBase;
const displayName = brandSettings.displayName;
const installFolder = `/opt/${packageName}`;
const releaseName = `${packageName}-${version}-linux-x64`;

if (process.platform !== "linux" || process.arch !== "x64") {
  console.error(
    `package: builds the Linux x64 client, and must run there (this is ${process.platform} ${process.arch})`,
  );
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { stdio: "inherit", ...options });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed (${result.status ?? result.signal})`);
}

const staging = join(out, "staging");
const tree = join(staging, releaseName);
rmSync(staging, { recursive: true, force: true });
mkdirSync(join(tree, "app"), { recursive: true });
mkdirSync(join(tree, "runtime"), { recursive: true });

// The script folder, built into the tree itself: the checkout's own dist/ is left to whoever uses it.
const scriptFolder = join(tree, "app/dist");
run(process.execPath, [join(root, "scripts/build.mjs"), "--out", scriptFolder, "--scripts-only"], { cwd: root });

await bundleMain({ outfile: join(tree, "app/main.mjs"), scriptFolder, packaged: true });

writeFileSync(
  join(tree, "app/package.json"),
  `${JSON.stringify({ name: manifest.name, version, private: true, type: "module", description: manifest.description }, null, 2)}\n`,
);
copyFileSync(process.execPath, join(tree, "runtime/node"));
chmodSync(join(tree, "runtime/node"), 0o755);
const nodeLicense = [
  "/usr/share/doc/nodejs/LICENSE",
  join(dirname(process.execPath), "../share/doc/node/LICENSE"),
].find(existsSync);
if (nodeLicense) copyFileSync(nodeLicense, join(tree, "runtime/LICENSE"));

// The launcher: the shipped runtime and nothing of the caller's Node settings, which could load
// other code into the client.
writeFileSync(
  join(tree, packageName),
  [
    "#!/bin/sh",
    `# Starts ${displayName} with the Node runtime installed beside it.`,
    'here=$(dirname "$(readlink -f "$0")")',
    "unset NODE_OPTIONS NODE_PATH",
    'exec "$here/runtime/node" "$here/app/main.mjs" "$@"',
    "",
  ].join("\n"),
  { mode: 0o755 },
);
const icon = join(root, "editions/clinic/mark.svg");
const desktopEntry = [
  "[Desktop Entry]",
  "Type=Application",
  `Name=${displayName}`,
  `Comment=${manifest.description}`,
  `Exec=${packageName}`,
  `Icon=${packageName}`,
  "Terminal=false",
  "Categories=Network;Office;",
  "StartupNotify=true",
  "",
].join("\n");
writeFileSync(join(tree, `${packageName}.desktop`), desktopEntry);
copyFileSync(icon, join(tree, `${packageName}.svg`));

mkdirSync(out, { recursive: true });
const tarball = join(out, `${releaseName}.tar.gz`);
run("tar", ["--owner=0", "--group=0", "-czf", tarball, "-C", staging, releaseName]);

// The .deb: the same tree below /opt, a command on the path, the desktop entry and the icon.
const debRoot = join(staging, "deb");
const opt = join(debRoot, installFolder.slice(1));
mkdirSync(dirname(opt), { recursive: true });
cpSync(tree, opt, { recursive: true, verbatimSymlinks: true });
rmSync(join(opt, `${packageName}.desktop`));
rmSync(join(opt, `${packageName}.svg`));
mkdirSync(join(debRoot, "usr/bin"), { recursive: true });
symlinkSync(`${installFolder}/${packageName}`, join(debRoot, "usr/bin", packageName));
mkdirSync(join(debRoot, "usr/share/applications"), { recursive: true });
writeFileSync(join(debRoot, "usr/share/applications", `${packageName}.desktop`), desktopEntry);
mkdirSync(join(debRoot, "usr/share/icons/hicolor/scalable/apps"), { recursive: true });
copyFileSync(icon, join(debRoot, "usr/share/icons/hicolor/scalable/apps", `${packageName}.svg`));

function folderKiB(folder) {
  const result = spawnSync("du", ["-sk", "--apparent-size", folder], { encoding: "utf8" });
  return Number(result.stdout.split(/\s/)[0]);
}
mkdirSync(join(debRoot, "DEBIAN"));
writeFileSync(
  join(debRoot, "DEBIAN/control"),
  [
    `Package: ${packageName}`,
    `Version: ${version}`,
    "Architecture: amd64",
    `Maintainer: ${displayName} <desktop@${brandSettings.id}.invalid>`,
    `Installed-Size: ${folderKiB(debRoot)}`,
    // The client drives a browser of the system; any of these does.
    "Depends: chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable",
    "Section: net",
    "Priority: optional",
    `Description: ${manifest.description}`,
    ` The desktop client of ${displayName}: the team web app in its own window, with a browser pane`,
    " that the team's AI drives on a Chromium-family browser of this computer.",
    "",
  ].join("\n"),
);
// Menus pick up the entry and icon; removing the package takes only its own files. The user's teams,
// sign-ins and site permissions live in each user's own folder, which the package never touches, on
// removal and on purge alike.
const refreshMenus = [
  "#!/bin/sh",
  "set -e",
  "command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q /usr/share/applications || true",
  "command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t /usr/share/icons/hicolor || true",
  "exit 0",
  "",
].join("\n");
writeFileSync(join(debRoot, "DEBIAN/postinst"), refreshMenus, { mode: 0o755 });
writeFileSync(join(debRoot, "DEBIAN/postrm"), refreshMenus, { mode: 0o755 });
const deb = join(out, `${packageName}_${version}_amd64.deb`);
// gzip rather than xz: the runtime makes up most of the package, and xz takes many times longer on it.
run("dpkg-deb", ["--root-owner-group", "-Zgzip", "--build", debRoot, deb], { stdio: ["ignore", "ignore", "inherit"] });
rmSync(staging, { recursive: true, force: true });

const mib = (path) => (statSync(path).size / 1024 / 1024).toFixed(1);
console.log(`package: ${deb} (${mib(deb)} MiB)`);
console.log(`package: ${tarball} (${mib(tarball)} MiB)`);
