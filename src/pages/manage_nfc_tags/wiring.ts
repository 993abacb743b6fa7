/*
 * Builds the page model from the app's navigator and the directory calls, passing the model's
 * signal on to the removal request.
 */
import { appNavigator } from '../../navigation';
import { deleteTag, getAssignedTags } from '../../records/directory_client';
import { ManageNfcTagsPageModel } from './model';

export function createManageNfcTagsPageModel(): ManageNfcTagsPageModel {
  return new ManageNfcTagsPageModel({
    navigator: appNavigator,
    getAssignedTags: () => getAssignedTags(),
    deleteTag: (tag, signal) => deleteTag(tag, { signal }),
  });
}
