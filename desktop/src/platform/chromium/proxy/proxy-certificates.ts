import { createHash, generateKeyPairSync } from "node:crypto";
import { isIP } from "node:net";

export interface TerminatingCertificate {
  key: string;
  cert: string;
}

export interface ProxyCertificates {
  /** Base64 SHA-256 of the DER SubjectPublicKeyInfo, the form the browser's SPKI allow-list takes. */
  spkiHashBase64: string;
  certificateFor(host: string): Promise<TerminatingCertificate>;
}

// Claimed hosts are the few office addresses of open teams; the bound only keeps a runaway caller
// from growing the map without end.
const mostCachedHosts = 256;
const validityMs = 365 * 24 * 60 * 60 * 1000;

/**
 * One key per proxy, made at start and held only in memory, so the browser's allow-list names exactly
 * this run's key. Each claimed host gets its own leaf with that key so that the certificate names the
 * host the browser asked for; the allow-list matches on the key, whatever the name.
 */
export function createProxyCertificates(): ProxyCertificates {
  const { privateKey, publicKey } = generateKeyPairSync("ec", { namedCurve: "prime256v1" });
  const keyPair = {
    privateKey: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    publicKey: publicKey.export({ type: "spki", format: "pem" }).toString(),
  };
  const spkiHashBase64 = createHash("sha256")
    .update(publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");
  const byHost = new Map<string, Promise<TerminatingCertificate>>();

  async function mint(host: string): Promise<TerminatingCertificate> {
    const notBeforeDate = new Date(Date.now() - 24 * 60 * 60 * 1000);
    const altName = isIP(host) === 0 ? { type: 2 as const, value: host } : { type: 7 as const, ip: host };
    // The certificate library is large and only a claimed office host needs it: loaded at the first mint.
    const { generate } = await import("./certificate-library.js");
    const generated = await generate([{ name: "commonName", value: host }], {
      keyPair,
      keyType: "ec",
      algorithm: "sha256",
      notBeforeDate,
      notAfterDate: new Date(notBeforeDate.getTime() + validityMs),
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        { name: "subjectAltName", altNames: [altName] },
      ],
    });
    return { key: keyPair.privateKey, cert: generated.cert };
  }

  return {
    spkiHashBase64,
    certificateFor(host) {
      const cached = byHost.get(host);
      if (cached) return cached;
      const minting = mint(host);
      byHost.set(host, minting);
      // A failed mint must not stay cached, or the host could never be served again.
      minting.catch(() => {
        if (byHost.get(host) === minting) byHost.delete(host);
      });
      if (byHost.size > mostCachedHosts) {
        const oldest = byHost.keys().next().value;
        if (oldest !== undefined) byHost.delete(oldest);
      }
      return minting;
    },
  };
}
