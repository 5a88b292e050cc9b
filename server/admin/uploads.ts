// The console's uploads (floor plans and people's pictures): one file of at most 20 MiB, well
// above any real plan or photo, far below the phones' limit for a report's videos.
import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { readForm, type UploadForm } from '../functions/form.ts';

export const CONSOLE_UPLOAD_BYTES = 20 * 1024 * 1024;

export function readConsoleForm(request: FastifyRequest, settings: ServerConfig): Promise<UploadForm> {
  return readForm(request, settings, { maxUploadBytes: Math.min(settings.maxUploadBytes, CONSOLE_UPLOAD_BYTES), maxUploadFiles: 1 });
}
