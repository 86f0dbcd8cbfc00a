// A lint rule: the developer protocol's command and event names ("Page.navigate",
// "Network.responseReceived", ...) belong to the platform layer. Code above it speaks to the typed
// page port, so a name written there means the port was bypassed or is missing a capability.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

/** Every domain, command and event the protocol describes, read from the protocol's own description. */
function protocolNames() {
  const domains = new Set();
  const names = new Set();
  for (const file of ["devtools-protocol/json/browser_protocol.json", "devtools-protocol/json/js_protocol.json"]) {
    for (const { domain, commands = [], events = [] } of require(file).domains) {
      domains.add(domain);
      for (const { name } of [...commands, ...events]) names.add(`${domain}.${name}`);
    }
  }
  return { domains, names };
}

const { domains, names } = protocolNames();

/** @type {import("eslint").Rule.RuleModule} */
export const protocolNamesRule = {
  meta: {
    type: "problem",
    docs: { description: "Keep the developer protocol's command and event names inside the platform layer." },
    messages: {
      name: "'{{name}}' is a developer protocol name: use a typed capability of the page port instead.",
      built:
        "A developer protocol name is being built from '{{domain}}.': use a typed capability of the page port instead.",
    },
    schema: [],
  },
  create(context) {
    const check = (node, text) => {
      if (names.has(text)) context.report({ node, messageId: "name", data: { name: text } });
    };
    return {
      Literal(node) {
        if (typeof node.value === "string") check(node, node.value);
      },
      TemplateLiteral(node) {
        const first = node.quasis[0]?.value.cooked ?? "";
        if (node.expressions.length === 0) {
          check(node, first);
          return;
        }
        // `Runtime.${command}`: a name made at run time is still a protocol name.
        const domain = first.endsWith(".") ? first.slice(0, -1) : "";
        if (domains.has(domain)) context.report({ node, messageId: "built", data: { domain } });
      },
    };
  },
};

export default { rules: { "protocol-names": protocolNamesRule } };
