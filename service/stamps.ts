// Time stamps and random record numbers, as every part of the service makes them.
import crypto from 'node:crypto';

export function now(): number {
  return Math.floor(Date.now() / 1000);
}

export function randomHex(bytes: number): string {
  return crypto.randomBytes(bytes).toString('hex');
}
