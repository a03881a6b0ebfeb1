import { errorText } from '@quorvane/protocol';
import type { FileService } from '../../platform/files';
import type { PdfWriter } from '../../platform/pdf';
import type { ShareService } from '../../platform/share';
import type { DeviceServices } from '../../shell/app-objects';
import { debugLog } from '../../platform/debug-log';
import { AUDIT_CSV_FILE, AUDIT_PDF_FILE, auditCsv, auditPdfDocument } from './audit-export';
import type { AuditRecord } from './audit-results-logic';

/** The device services the exports use; the app's own unless a test gives others. */
export interface AuditExportDevice {
  files: FileService;
  pdf: PdfWriter;
  share: ShareService;
}

/** The exports' services out of the device's. */
export function auditExportDeviceOf(device: DeviceServices): AuditExportDevice {
  return { files: device.files, pdf: device.pdf, share: device.sharing };
}

/** What an export tells the user. */
export interface ExportReport {
  tone: 'success' | 'info' | 'error';
  text: string;
}

/** The two exports of the listed audits. */
export type AuditExportKind = 'csv' | 'pdf';

/**
 * Writes the export of the listed audits to the device's temporary files (replacing the last
 * one) and hands it to the share sheet, which falls back to a download; answers what to tell.
 * Never raises.
 */
export async function exportAudits(
  kind: AuditExportKind,
  audits: readonly AuditRecord[],
  device: AuditExportDevice,
): Promise<ExportReport> {
  const what = kind === 'csv' ? 'CSV' : 'PDF';
  try {
    const name = kind === 'csv' ? AUDIT_CSV_FILE : AUDIT_PDF_FILE;
    const type = kind === 'csv' ? 'text/csv' : 'application/pdf';
    const bytes =
      kind === 'csv'
        ? new TextEncoder().encode(auditCsv(audits))
        : await device.pdf.toBytes(auditPdfDocument(audits));
    const saved = await device.files.save('temporary', name, bytes, type, { download: false });
    const shared = await device.share.share({
      files: [{ bytes, name, type }],
      subject: 'Audit results',
    });
    switch (shared.status) {
      case 'shared':
        return { tone: 'success', text: `${what} exported to ${saved.path} and shared` };
      case 'downloaded':
        return {
          tone: 'success',
          text: `${what} exported to ${saved.path}; it is in your downloads`,
        };
      case 'dismissed':
        return { tone: 'info', text: `${what} exported to ${saved.path}` };
      default:
        return {
          tone: 'error',
          text: `${what} export failed: ${shared.message ?? 'the file could not be shared.'}`,
        };
    }
  } catch (error) {
    debugLog(`❌ ${what} export failed: ${String(error)}`);
    const reason = errorText(error);
    return { tone: 'error', text: `${what} export failed: ${reason}` };
  }
}
