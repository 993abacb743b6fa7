/*
 * Builds the home screen's model from the app's own navigator, platform, backend, directory
 * lookup, settings and toast. No clock is passed, so the model falls back to Date.now.
 */
import { toast } from '../../components/toast';
import { appNavigator } from '../../navigation';
import { platform } from '../../platform/registry';
import { lookupStaff } from '../../records/directory_client';
import { backend } from '../../services/supabase_service';
import { settings } from '../../settings';
import { HomePageModel } from './model';

export function createHomePageModel(): HomePageModel {
  return new HomePageModel({
    navigator: appNavigator,
    platform,
    backend,
    lookupStaff: (email) => lookupStaff(email),
    debugUserEmails: settings.debugUserEmails,
    toast,
  });
}
