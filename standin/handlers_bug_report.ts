// The stand-in's bug report endpoint. It keeps every report it took, and a test route reads them back.
import { createHash } from 'node:crypto';
import { http, HttpResponse, type RequestHandler } from 'msw';
import type { StandinFarm } from './farm';
import { error, repeatable, signedIn } from './request_helpers';

const MAX_FILE_BYTES = 10 * 1024 * 1024;
const TEXT_PARTS = ['description', 'appVersionName', 'appBuildNumber', 'deviceModel', 'osVersion'] as const;

export interface StandinBugReportFile {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  /** The first bytes in hex, enough to tell a JPEG or a PNG. */
  readonly head: string;
  readonly sha256: string;
}

export interface StandinBugReport {
  readonly id: number;
  readonly userId: string;
  /** The part names in the order they came. */
  readonly partNames: readonly string[];
  /** The text parts by name (the five the app sends; others are kept too). */
  readonly fields: Readonly<Record<string, string>>;
  readonly file: StandinBugReportFile | null;
}

const reports = new WeakMap<StandinFarm, StandinBugReport[]>();

/** What the endpoint took since its handlers were made (a reset makes them anew). */
export function bugReportsOf(farm: StandinFarm): readonly StandinBugReport[] {
  return reports.get(farm) ?? [];
}

export function bugReportHandlers(farm: StandinFarm): RequestHandler[] {
  const received: StandinBugReport[] = [];
  reports.set(farm, received);
  return [
    http.post(
      '*/v1/bug-reports',
      signedIn(farm, repeatable(farm, async (user, request) => {
        let form: FormData;
        try {
          form = await request.formData();
        } catch {
          return error(400, 'Send the report as multipart form data.');
        }
        const fields: Record<string, string> = {};
        const partNames: string[] = [];
        let file: StandinBugReportFile | null = null;
        for (const [name, value] of form.entries()) {
          partNames.push(name);
          if (typeof value === 'string') {
            fields[name] = value;
            continue;
          }
          if (name !== 'file') return error(400, `The part "${name}" must be a text.`);
          if (value.size > MAX_FILE_BYTES) return error(413, 'That screenshot is too large.');
          const bytes = new Uint8Array(await value.arrayBuffer());
          file = {
            name: value.name,
            type: value.type,
            size: bytes.byteLength,
            head: Buffer.from(bytes.subarray(0, 8)).toString('hex'),
            sha256: createHash('sha256').update(bytes).digest('hex'),
          };
        }
        if ((fields.description ?? '').trim() === '') return error(400, 'Describe what happened.');
        for (const name of TEXT_PARTS) if (name in fields && fields[name].length > 20_000) return error(413, `The part "${name}" is too long.`);
        const report: StandinBugReport = { id: received.length + 1, userId: user.id, partNames, fields, file };
        received.push(report);
        return HttpResponse.json({ id: report.id }, { status: 201 });
      })),
    ),

    // For browser tests: everything the endpoint took, oldest first.
    http.get('*/__test/bug-reports', () => HttpResponse.json({ reports: received })),
  ];
}
