// Where the engines under test live on a Debian machine (apt-get install webkit2gtk-driver xvfb firefox-esr).
import { accessSync, constants } from 'node:fs'

export const ENGINES = {
  webkitDriver: process.env.WEBKIT_DRIVER_PATH || '/usr/bin/WebKitWebDriver',
  miniBrowser: process.env.MINIBROWSER_PATH || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
  firefox: process.env.FIREFOX_PATH || '/usr/bin/firefox-esr',
  xvfb: process.env.XVFB_PATH || '/usr/bin/Xvfb',
}

/** The engines' programs that are not there (or cannot be run), each with the package that brings it. */
export function missingEngines(): string[] {
  const packages: Record<keyof typeof ENGINES, string> = {
    webkitDriver: 'webkit2gtk-driver',
    miniBrowser: 'webkit2gtk-driver (libwebkit2gtk-4.1-0)',
    firefox: 'firefox-esr',
    xvfb: 'xvfb',
  }
  return (Object.keys(ENGINES) as (keyof typeof ENGINES)[]).flatMap((k) => {
    try {
      accessSync(ENGINES[k], constants.X_OK)
      return []
    } catch {
      return [`${ENGINES[k]} (Debian package ${packages[k]})`]
    }
  })
}
