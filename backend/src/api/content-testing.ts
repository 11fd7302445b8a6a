// Test support for the content endpoints: one app per test file, closed after the file.

import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../app.ts';
import type { AppContext } from '../context.ts';
import { GENEROUS_LIMITS } from '../limits.ts';

/** Builds the whole back-end once for the calling test file and closes it afterwards. */
export function useContentApp(): { app: () => FastifyInstance; ctx: () => AppContext } {
  let built: { app: FastifyInstance; ctx: AppContext } | undefined;
  beforeAll(async () => {
    // The content's own behaviour: the rate limits are proved in limits.test.ts.
    built = await buildApp({ limits: GENEROUS_LIMITS });
  });
  afterAll(async () => {
    await built?.app.close();
  });
  return { app: () => built!.app, ctx: () => built!.ctx };
}

/** A multipart body of text fields (and optionally one file) with its content type. */
export function multipartBody(
  fields: Record<string, string>,
  file?: { name: string; filename: string; content: string },
): { payload: string; headers: Record<string, string> } {
  const boundary = '----drevenlandTestBoundary';
  let payload = '';
  for (const [name, value] of Object.entries(fields)) {
    payload += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  if (file) {
    payload += `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n${file.content}\r\n`;
  }
  payload += `--${boundary}--\r\n`;
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
