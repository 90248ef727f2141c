// The certificate the service listens with: the configured one, or a self-signed one made on
// first start and kept in the data directory (key readable by the owner only).
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';

export async function certificate(options: {
  certFile: string | null;
  keyFile: string | null;
  dataDir: string;
  host: string;
}): Promise<{ cert: string; key: string; generated: boolean; certFile: string }> {
  if (options.certFile && options.keyFile) {
    return readPair(options.certFile, options.keyFile);
  }
  const certFile = path.join(options.dataDir, 'tls-cert.pem');
  const keyFile = path.join(options.dataDir, 'tls-key.pem');
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) return readPair(certFile, keyFile);
  const altNames: { type: 2 | 7; value?: string; ip?: string }[] = [
    { type: 2, value: 'localhost' },
    { type: 7, ip: '127.0.0.1' },
    { type: 7, ip: '::1' },
  ];
  if (options.host === '0.0.0.0' || options.host === '::') {
    // listening on every interface: name this machine's addresses, so a phone on the network can connect
    for (const list of Object.values(os.networkInterfaces())) {
      for (const a of list ?? [])
        if (!a.internal && a.family === 'IPv4') altNames.push({ type: 7, ip: a.address });
    }
  } else if (/^\d+\.\d+\.\d+\.\d+$/.test(options.host) && options.host !== '127.0.0.1') {
    altNames.push({ type: 7, ip: options.host });
  } else if (!/^[\d.:]+$/.test(options.host) && options.host !== 'localhost') {
    altNames.push({ type: 2, value: options.host });
  }
  const notBeforeDate = new Date();
  const notAfterDate = new Date(notBeforeDate.getTime() + 825 * 86_400_000);
  // loaded only to make one: the service processes read the files the supervisor made
  const { default: selfsigned } = await import('selfsigned');
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'Tilvora local service' }], {
    keySize: 2048,
    algorithm: 'sha256',
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      { name: 'subjectAltName', altNames },
    ],
  });
  ownerOnlyFolder(options.dataDir);
  fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
  fs.writeFileSync(certFile, pems.cert, { mode: 0o644 });
  return { cert: pems.cert, key: pems.private, generated: true, certFile };
}

/**
 * The key behind the stored hashes of e-mail codes and tickets, kept outside the database so a
 * copy of the database alone reveals nothing usable: read from its file, made there (owner
 * only) at the first start. Every process and machine of one deployment uses the same file.
 */
export function secretKey(file: string): Buffer {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      fs.writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, {
        mode: 0o600,
        flag: 'wx',
      });
    } catch (error) {
      // another process made it meanwhile
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const text = fs.readFileSync(file, 'utf8').trim();
  if (text.length < 32)
    throw new Error(`the secret key file ${file} holds fewer than 32 characters`);
  return Buffer.from(text, 'utf8');
}

/**
 * Reads a certificate and its key and checks that they make a pair TLS can use, so that a
 * broken or empty file stops the start with a message instead of failing every handshake.
 */
function readPair(certFile: string, keyFile: string) {
  const cert = fs.readFileSync(certFile, 'utf8');
  const key = fs.readFileSync(keyFile, 'utf8');
  try {
    tls.createSecureContext({ cert, key });
    if (!new X509Certificate(cert).checkPrivateKey(createPrivateKey(key)))
      throw new Error('the key is not the certificate’s');
  } catch (error) {
    throw new Error(
      `the certificate ${certFile} and the key ${keyFile} are not a usable pair (${(error as Error).message})`,
    );
  }
  return { cert, key, generated: false, certFile };
}

/** Makes the data folder, or sets an existing one, to the service account's only (0700). */
export function ownerOnlyFolder(folder: string): void {
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  fs.chmodSync(folder, 0o700);
}
