// Where the app's servers are: the release server (remote updates) and the telemetry server. Both
// are settings of the build; the host may name others (its "services" setting, for loopback test
// servers), together with a certificate to trust for them. Without that setting the host does not
// answer and the built-in origins hold.
import { isJsonObject, isJsonString, type JsonValue } from "../foundation/json";
import type { HttpClientFactory } from "../platform/http_client";
import { DEVICE_CHANNEL, type MethodChannel } from "../platform/method_channel";
import { RELEASE_ORIGIN } from "../remote/release_origin";

export const TELEMETRY_ORIGIN = "https://telemetry.halvora.show/";
export const DEPLOYMENT_METHOD = "getDeploymentServices";

export interface AppDeployment {
  readonly releaseOrigin: string;
  readonly telemetryOrigin: string;
  /** A PEM certificate the app trusts besides the system's, for the host's test servers. */
  readonly trustedCertificates?: string | undefined;
}

export const BUILT_IN_DEPLOYMENT: AppDeployment = {
  releaseOrigin: RELEASE_ORIGIN,
  telemetryOrigin: TELEMETRY_ORIGIN,
};

/** The host's services when it names them; the built-in ones when it has none or cannot answer. */
export async function readAppDeployment(channels: (name: string) => MethodChannel): Promise<AppDeployment> {
  let answer: JsonValue;
  try {
    answer = await channels(DEVICE_CHANNEL).invoke(DEPLOYMENT_METHOD);
  } catch {
    return BUILT_IN_DEPLOYMENT;
  }
  if (!isJsonObject(answer)) return BUILT_IN_DEPLOYMENT;
  const text = <F extends string | undefined>(key: string, fallback: F): string | F => {
    const value = answer.get(key);
    return isJsonString(value) ? value : fallback;
  };
  return {
    releaseOrigin: text("releaseOrigin", RELEASE_ORIGIN),
    telemetryOrigin: text("telemetryOrigin", TELEMETRY_ORIGIN),
    trustedCertificates: text("trustedCertificates", undefined),
  };
}

/** The platform's client factory, trusting the deployment's certificate as well when it names one. */
export function deploymentHttpClient(factory: HttpClientFactory, deployment: AppDeployment): HttpClientFactory {
  const extra = deployment.trustedCertificates;
  if (extra === undefined) return factory;
  return (options = {}) => factory({ ...options, trustedCertificates: extra });
}

/** The host's answer, asked once per start of the app. */
export class DeploymentServices {
  private _deployment: Promise<AppDeployment> | undefined;

  constructor(private readonly channels: (name: string) => MethodChannel) {}

  read(): Promise<AppDeployment> {
    this._deployment ??= readAppDeployment(this.channels);
    return this._deployment;
  }
}
