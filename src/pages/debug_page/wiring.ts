/*
 * Builds the debug page's model with the app's real backend accessor as its dependency.
 */
import { backend } from '../../services/supabase_service';
import { DebugPageModel, type DebugPageParams } from './model';

export function createDebugPageModel(params: DebugPageParams | undefined): DebugPageModel {
  return new DebugPageModel(params, { backend });
}
