import type { Protocol } from 'devtools-protocol';

/**
 * The phone the web view passes for, whatever machine runs it: an Android 14 phone with the
 * screen the platform emulates (412×915 CSS px at 2.625, see phone-emulation.ts). Only the
 * engine's version comes from the browser itself, as on a phone, where the system web view is
 * the Chromium the phone has.
 */
export const PHONE_IDENTITY = {
  androidVersion: '14',
  /** User-agent client hints give the platform version in three parts. */
  androidPlatformVersion: '14.0.0',
  model: 'Pixel 7',
  build: 'UQ1A.240205.004',
  /** `navigator.platform` of Chromium on Android. */
  navigatorPlatform: 'Linux armv81',
  /** The brand the system web view names itself by in client hints, beside the engine's. */
  webViewBrand: 'Android WebView',
  /** The meaningless brand client hints always carry, so that sites cannot rely on the list's exact form. */
  greaseBrand: { brand: 'Not-A.Brand', version: '24' },
} as const;

/** What a web view tells the sites it loads about itself. */
export interface WebViewIdentity {
  /** The user-agent string, without `applicationNameForUserAgent`. */
  readonly userAgent: string;
  readonly userAgentMetadata: Protocol.Emulation.UserAgentMetadata;
  readonly platform: string;
}

/** The engine's version ("156.0.8078.149") from the browser's product ("Chrome/156.0.8078.149", "HeadlessChrome/…"). */
export function engineVersionOf(product: string): string {
  const match = /\/(\d+\.\d+\.\d+\.\d+)$/.exec(product.trim());
  if (!match) throw new Error(`The browser's product "${product}" does not end in a version such as Chrome/156.0.8078.149`);
  return match[1]!;
}

/** The system web view on the phone of PHONE_IDENTITY, on the engine version given. */
export function phoneWebViewIdentity(engineVersion: string): WebViewIdentity {
  const { androidVersion, androidPlatformVersion, model, build, navigatorPlatform, webViewBrand, greaseBrand } = PHONE_IDENTITY;
  const major = engineVersion.split('.')[0]!;
  return {
    userAgent: `Mozilla/5.0 (Linux; Android ${androidVersion}; ${model} Build/${build}; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${engineVersion} Mobile Safari/537.36`,
    userAgentMetadata: {
      brands: [
        { brand: webViewBrand, version: major },
        { brand: 'Chromium', version: major },
        greaseBrand,
      ],
      fullVersionList: [
        { brand: webViewBrand, version: engineVersion },
        { brand: 'Chromium', version: engineVersion },
        { brand: greaseBrand.brand, version: `${greaseBrand.version}.0.0.0` },
      ],
      fullVersion: engineVersion,
      platform: 'Android',
      platformVersion: androidPlatformVersion,
      architecture: '',
      model,
      mobile: true,
      bitness: '',
      wow64: false,
    },
    platform: navigatorPlatform,
  };
}
