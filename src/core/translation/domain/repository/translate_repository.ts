import type { DataState } from '../../../source/data_state';
import type { TranslateEntity } from '../entities/translate_entity';
import type { TranslateRequest } from '../requests/translate_request';
import type { ModelDownloadProgress } from '../../offline_models/offline_models';

export abstract class TranslateRepository {
  /** Online when connected, else on the device; never throws. */
  abstract translate(request: TranslateRequest): Promise<DataState<TranslateEntity>>;
  /** Whether the model of `languageCode` is on the device afterwards. */
  abstract installOfflineTr(languageCode: string): Promise<DataState<boolean>>;
  /** The engine's model check; errors reach the caller. */
  abstract isInstalledOfflineTr(languageCode: string): Promise<boolean>;
  /** Progress of the running model downloads, where the engine reports it. */
  modelProgress(): ModelDownloadProgress | undefined {
    return undefined;
  }
}
