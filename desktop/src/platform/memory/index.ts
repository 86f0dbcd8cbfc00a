export { MemoryEngine, MemoryView, MemoryWindow } from "./memory-engine.js";
export { MemoryPage, MemoryDevTools, type LoadAnswer } from "./memory-page.js";
export { MemoryPartition, type MemoryResponder } from "./memory-partition.js";
export { MemoryApplicationMenu } from "./memory-menu.js";
