import { X509Certificate } from 'node:crypto'
import { existsSync } from 'node:fs'
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'

import { generate } from 'selfsigned'

export interface Certificate {
  /** PEM private key. */
  key: string
  /** PEM certificate; hand it to a client as the certificate to trust. */
  cert: string
}

const VALID_DAYS = 365

/**
 * A self-signed certificate for localhost, 127.0.0.1, ::1 and 10.0.2.2. Generating an RSA key takes
 * a moment, so tests make one per file and share it.
 */
export async function createCertificate(): Promise<Certificate> {
  const notBeforeDate = new Date(Date.now() - 60 * 60 * 1000)
  const notAfterDate = new Date(notBeforeDate.getTime() + VALID_DAYS * 24 * 60 * 60 * 1000)
  const pems = await generate([{ name: 'commonName', value: 'localhost' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'localhost' },
          { type: 7, ip: '127.0.0.1' },
          { type: 7, ip: '::1' },
          // The Android emulator reaches this machine's loopback at 10.0.2.2.
          { type: 7, ip: '10.0.2.2' },
        ],
      },
    ],
  })
  return { key: pems.private, cert: pems.cert }
}

/**
 * The development certificate kept in `directory` (key.pem, cert.pem), generated on first use and
 * again once it has expired. Keeping it lets a browser that was told to trust it go on trusting it.
 */
export async function developmentCertificate(directory: string): Promise<Certificate> {
  const keyPath = join(directory, 'key.pem')
  const certPath = join(directory, 'cert.pem')
  if (existsSync(keyPath) && existsSync(certPath)) {
    const kept = { key: await readFile(keyPath, 'utf8'), cert: await readFile(certPath, 'utf8') }
    if (new Date(new X509Certificate(kept.cert).validTo) > new Date()) return kept
  }
  const created = await createCertificate()
  await mkdir(directory, { recursive: true })
  await writeFile(keyPath, created.key, { mode: 0o600 })
  await writeFile(certPath, created.cert)
  return created
}
