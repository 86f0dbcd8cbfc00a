// read_page of the 2,400-button page through the pane's call pipeline (which lets the tab settle for
// at least 150 ms after every tool) and the page script's outline alone, against the engine's own full
// accessibility tree of the same page: time per call and size of the answer. Run: npx tsx bench/read-page.bench.ts
import { page } from "../desktop/src/pane/tools/page-call.js";
import { treeRequest } from "../desktop/src/pane/tools/reading-tools.js";
import { startToolHarness } from "../desktop/src/pane/tools/test-support/tool-harness.js";
import { protocolOf } from "../desktop/src/platform/test-support/protocol-of.js";

const RUNS = 15;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

async function main(): Promise<void> {
  const h = await startToolHarness();
  try {
    const opened = await h.call("navigate", { url: `${h.origin()}/many-buttons.html` });
    if (!opened.ok) throw new Error(opened.text);
    const tab = h.pane.activeTab();
    if (tab === undefined) throw new Error("no tab");
    await protocolOf(tab.wc).cdp("Accessibility.enable");

    const toolTimes: number[] = [];
    const scriptTimes: number[] = [];
    let scriptChars = 0;
    const whole = `tree(${JSON.stringify(treeRequest({ max_chars: 1_000_000 }))})`;
    const treeTimes: number[] = [];
    let toolChars = 0;
    let treeChars = 0;
    let treeNodes = 0;
    // One of each first, so that neither pays for the page's first layout.
    await h.call("read_page", {});
    await protocolOf(tab.wc).cdp("Accessibility.getFullAXTree");
    for (let run = 0; run < RUNS; run++) {
      let started = performance.now();
      const answer = await h.call("read_page", {});
      toolTimes.push(performance.now() - started);
      if (!answer.ok) throw new Error(answer.text);
      toolChars = answer.text.length;

      // The page script alone, without the pipeline's settling, and with room for the whole outline.
      started = performance.now();
      const outline = (await page(tab, h.pane.pageScript, whole)) as { text: string };
      scriptTimes.push(performance.now() - started);
      scriptChars = outline.text.length;

      started = performance.now();
      const tree = await protocolOf(tab.wc).cdp("Accessibility.getFullAXTree");
      treeTimes.push(performance.now() - started);
      treeChars = JSON.stringify(tree).length;
      treeNodes = Array.isArray(tree.nodes) ? tree.nodes.length : 0;
    }
    const tool = median(toolTimes);
    const full = median(treeTimes);
    const script = median(scriptTimes);
    console.log(`read_page (pipeline, page script):   median ${tool.toFixed(1)} ms, ${toolChars} characters`);
    console.log(`tree() alone, whole outline:         median ${script.toFixed(1)} ms, ${scriptChars} characters`);
    console.log(
      `Accessibility.getFullAXTree (raw):   median ${full.toFixed(1)} ms, ${treeChars} characters, ${treeNodes} nodes`,
    );
    console.log(`time ratio read_page / full tree:    ${(tool / full).toFixed(2)}`);
    console.log(`time ratio tree() alone / full tree: ${(script / full).toFixed(2)}`);
    console.log(`size ratio full tree / whole outline: ${(treeChars / scriptChars).toFixed(1)}`);
  } finally {
    await h.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
