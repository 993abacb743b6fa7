/*
 * Builds the page model with the app's own navigator, backend, directory calls, NFC reader and
 * keyboard, giving a new model on each call.
 */
import { Keyboard } from 'react-native';

import { appNavigator } from '../../navigation';
import { platform } from '../../platform/registry';
import { assignTag, getStudentTags, getStudents } from '../../records/directory_client';
import { readTag } from '../../services/nfc_tag_read';
import { backend } from '../../services/supabase_service';
import { isDebugUser } from '../../settings';
import { NfcRegisterPageModel } from './model';

export function createNfcRegisterPageModel(): NfcRegisterPageModel {
  return new NfcRegisterPageModel({
    navigator: appNavigator,
    // `backend()` here and `platform()` below are looked up when the model makes the call, not
    // when it is built.
    currentUser: () => backend().currentUser(),
    getStudents: () => getStudents(),
    getStudentTags: (studentId) => getStudentTags(studentId),
    assignTag: (tag) => assignTag(tag),
    readTag,
    finishNfcSession: () => platform().nfc.finish({}),
    isDebugUser: (email) => isDebugUser(email),
    dismissKeyboard: () => Keyboard.dismiss(),
  });
}
