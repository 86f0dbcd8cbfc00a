// @ts-check
// The desktop client's layers, lowest first, and the lint rule that keeps imports pointing down.
// A folder may import its own files and any folder of a lower layer; never one of its own layer or
// above, so that no two folders can ever import each other in a circle. Tests, their helpers,
// fixtures and the screen previews put whole layers together and are left out of the rule.
import { dirname, relative, resolve, sep } from "node:path";

/** Folders below `desktop/src`, by layer. A file belongs to the longest folder that holds it. */
export const desktopLayers = [
  ["base"],
  ["platform"],
  ["platform/node", "platform/memory"],
  ["platform/chromium"],
  ["edition", "packaging"],
  ["state", "ui"],
  ["screens", "menu"],
  ["bridge"],
  ["connection", "site-access"],
  ["pane"],
  ["teams"],
  ["window"],
  ["startup"],
  ["updater"],
  ["main.ts"],
];

/**
 * @param {string} file path relative to the layered root, with forward slashes
 * @param {readonly (readonly string[])[]} layers
 * @returns {{ folder: string, rank: number } | undefined}
 */
export function layerOf(file, layers) {
  let best;
  for (const [rank, folders] of layers.entries()) {
    for (const folder of folders) {
      if (file !== folder && !file.startsWith(folder + "/")) continue;
      if (best === undefined || folder.length > best.folder.length) best = { folder, rank };
    }
  }
  return best;
}

/** @type {import("eslint").Rule.RuleModule} */
const layerOrder = {
  meta: {
    type: "problem",
    docs: { description: "Imports only from lower layers of the desktop client." },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          layers: { type: "array", items: { type: "array", items: { type: "string" } } },
        },
        required: ["root", "layers"],
        additionalProperties: false,
      },
    ],
    messages: {
      upward:
        "{{from}} may not import {{to}}: {{to}} is {{where}}. Move what both need into a lower layer (see the layer order in scripts/lint/layer-order.js).",
      unlayered: "{{from}} belongs to no layer; add its folder to the layer order in scripts/lint/layer-order.js.",
    },
  },
  create(context) {
    const { root: rootOption, layers } = context.options[0];
    const root = resolve(context.cwd, rootOption);
    const toLayered = (/** @type {string} */ absolute) => relative(root, absolute).split(sep).join("/");
    const fileName = context.filename;
    const from = toLayered(fileName);
    if (from.startsWith("..")) return {};
    const source = layerOf(from, layers);
    if (source === undefined) {
      return {
        Program(node) {
          context.report({ node, messageId: "unlayered", data: { from } });
        },
      };
    }

    /** @param {import("estree").Node & { source?: import("estree").Node | null }} node */
    function check(node) {
      const specifier = node.source;
      if (specifier?.type !== "Literal" || typeof specifier.value !== "string") return;
      if (!specifier.value.startsWith(".")) return;
      const target = toLayered(resolve(dirname(fileName), specifier.value));
      if (target.startsWith("..")) return;
      const destination = layerOf(target, layers);
      if (destination === undefined || destination.folder === source.folder) return;
      if (destination.rank < source.rank) return;
      context.report({
        node: specifier,
        messageId: "upward",
        data: {
          from: source.folder,
          to: destination.folder,
          where: destination.rank === source.rank ? "in the same layer" : "in a higher layer",
        },
      });
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export const layersPlugin = { rules: { "layer-order": layerOrder } };

/** The lint block that applies the layer order to the client's own code. */
export const layerOrderBlock = {
  files: ["desktop/src/**/*.ts"],
  ignores: ["**/*.test.ts", "**/test-support/**", "**/fixtures/**", "**/preview/**"],
  plugins: { layers: layersPlugin },
  rules: { "layers/layer-order": ["error", { root: "desktop/src", layers: desktopLayers }] },
};
