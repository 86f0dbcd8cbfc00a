// The office-network certificate: self-signed, made fresh at every start and kept in memory only.
// The desktop client trusts it by its SHA-256 fingerprint alone, so it need not chain anywhere.
import { X509Certificate } from "node:crypto";
import { generate } from "selfsigned";

export interface LanCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the DER certificate, colon-separated upper-case pairs. */
  sha256: string;
}

export async function makeLanCertificate(commonName: string, ipAddresses: string[]): Promise<LanCertificate> {
  const now = new Date();
  const pems = await generate([{ name: "commonName", value: commonName }], {
    // EC keys take milliseconds to make, where RSA keys make every test start wait.
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    // A day of slack either way, so a skewed clock on either side never makes the dates the problem.
    notBeforeDate: new Date(now.getTime() - 86_400_000),
    notAfterDate: new Date(now.getTime() + 365 * 86_400_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [{ type: 2, value: "localhost" }, ...ipAddresses.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert, sha256: new X509Certificate(pems.cert).fingerprint256 };
}
