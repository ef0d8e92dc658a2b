/*
 * Preloads an app-open ad through the repository, without asking for it to be shown.
 */
import { NoParamsSyncUseCase } from '@core/use_case/use_case';
import type { AdsRepo } from '../repo/ads_repo';

export class LoadAppOpenAd extends NoParamsSyncUseCase<void> {
  constructor(private readonly repo: AdsRepo) {
    super();
  }

  call(): void {
    this.repo.loadAppOpen();
  }
}
