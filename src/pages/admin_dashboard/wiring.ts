import { toast } from '../../components/toast';
import { SupabaseLoggingService as Log } from '../../services/supabase_logging_service';
import { AdminDashboardModel } from './model';

export function createAdminDashboardModel(): AdminDashboardModel {
  return new AdminDashboardModel({
    getUpdateSuccessRates: (start, end) => Log.getUpdateSuccessRates(start, end),
    getErrorSummary: (start, end) => Log.getErrorSummary(start, end),
    canReadLogs: () => Log.canReadLogs(),
    toast,
  });
}
