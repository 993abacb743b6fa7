/*
 * Builds the scanner page model for one staff member, joining that person's details to the
 * platform's NFC, the tag reader and the directory's scan log.
 */
import { platform } from '../../platform/registry';
import { logTagScan } from '../../records/directory_client';
import { readTag } from '../../services/nfc_tag_read';
import { NfcScannerPageModel } from './model';

export interface StaffForScan {
  staffEmail: string;
  location: string;
  staffName: string;
}

export function createNfcScannerPageModel(staff: StaffForScan): NfcScannerPageModel {
  return new NfcScannerPageModel({
    ...staff,
    nfc: () => platform().nfc,
    readTag,
    postScan: (scan) => logTagScan(scan),
  });
}
