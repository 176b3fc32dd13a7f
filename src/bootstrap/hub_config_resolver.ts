// Turns the shipped hub network catalogue into the hub to use: always the catalogue's default hub.
import { HUB_NETWORKS_ASSET_PATH, HubNetworkCatalogLoader, type HubNetworkConfig } from "../config/hub_network_catalog";
import type { AssetReader } from "../platform/asset_reader";

export class HubConfigResolver {
  constructor(readonly loader: Pick<HubNetworkCatalogLoader, "load">) {}

  /** Over the shipped catalogue "assets/config/hub_networks.json". */
  static asset(assets: AssetReader): HubConfigResolver {
    return new HubConfigResolver(new HubNetworkCatalogLoader(HUB_NETWORKS_ASSET_PATH, assets));
  }

  /** Loads the catalogue again and gives its default hub; load and format errors reach the caller. */
  async resolveDefaultHub(): Promise<HubNetworkConfig> {
    return (await this.loader.load()).defaultHub;
  }
}
