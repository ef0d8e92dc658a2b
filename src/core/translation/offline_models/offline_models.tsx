// What the shared model button needs of the state machine that downloads on-device models; that
// machine (the main feature's) is handed down by the app frame.
import { createContext, type ReactNode, useContext } from 'react';
import type { StateSource } from '../../bloc/bloc';
import type { InstallOfflineTrStatus } from './install_offline_tr_status';

/** The model slot of the state: the last check or download, of one language. */
export interface OfflineModelsState {
  readonly installOfflineTr: InstallOfflineTrStatus;
}

/** A state machine that checks and downloads on-device translation models. */
export interface OfflineModels extends StateSource<OfflineModelsState> {
  /** Languages whose model download is under way. */
  readonly installingLanguages: readonly string[];
  /** Starts the download of the model of `languageCode`. */
  installOfflineModel(languageCode: string): void;
}

/** Progress of the running model downloads, by language: a fraction from 0 to 1. */
export interface ModelDownloadProgress {
  subscribe(languageCode: string, listener: (fraction: number) => void): () => void;
}

const OfflineModelsContext = createContext<OfflineModels | undefined>(undefined);
const ProgressContext = createContext<ModelDownloadProgress | undefined>(undefined);

export function OfflineModelsProvider(props: {
  models: OfflineModels;
  progress?: ModelDownloadProgress;
  children: ReactNode;
}) {
  return (
    <OfflineModelsContext.Provider value={props.models}>
      <ProgressContext.Provider value={props.progress}>{props.children}</ProgressContext.Provider>
    </OfflineModelsContext.Provider>
  );
}

/** The download progress source, where the frame hands one down. */
export function useModelDownloadProgress(): ModelDownloadProgress | undefined {
  return useContext(ProgressContext);
}

export function useOfflineModels(): OfflineModels {
  const models = useContext(OfflineModelsContext);
  if (!models) throw new Error('No on-device models provided above this widget');
  return models;
}
