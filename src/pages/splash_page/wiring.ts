import { appNavigator } from '../../navigation';
import { platform } from '../../platform/registry';
import { EventType, LogLevel, SupabaseLoggingService as Log } from '../../services/supabase_logging_service';
import { backend } from '../../services/supabase_service';
import { addresses } from '../../settings';
import { ApkCleanup } from '../../utils/apk_cleanup';
import { SplashPageModel } from './model';

// Until the update check is wired in, a start finds nothing to update.
const noUpdate = async () => false;

export function createSplashPageModel(): SplashPageModel {
  return new SplashPageModel({
    navigator: appNavigator,
    platform,
    backend,
    logging: {
      appStart: (level, message, metadata) =>
        Log.logEvent(EventType.appStart, level === 'info' ? LogLevel.info : LogLevel.warning, message, { metadata }),
      logError: (context, error, additionalData) => Log.logError(context, error, { additionalData }),
      logUserAction: (action, properties) => Log.logUserAction(action, properties),
    },
    cleanupOldApks: () => ApkCleanup.cleanupOldApks(),
    checkAndHandleUpdate: noUpdate,
    downloadPageUrl: addresses.downloadPage(),
  });
}
