// Types of layer-order.js, which the lint configuration loads as plain JavaScript.
import type { ESLint, Linter } from "eslint";

export declare const desktopLayers: readonly (readonly string[])[];
export declare function layerOf(
  file: string,
  layers: readonly (readonly string[])[],
): { folder: string; rank: number } | undefined;
export declare const layersPlugin: ESLint.Plugin;
export declare const layerOrderBlock: Linter.Config;
