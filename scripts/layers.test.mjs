// The lint rules that keep the layers apart must still bite: each case lints a line in a real file's place.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import { platformFolders } from '../eslint.config.mjs';

const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function ruleIds(filePath, code) {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((message) => message.ruleId ?? message.message);
}

const CASES = [
  [
    'platform imports a controller',
    'src/platform/runtime/log.ts',
    "import { LoginController } from '../../Controllers/LoginController';\nexport const c = LoginController;\n",
    true,
  ],
  [
    'platform imports a model',
    'src/platform/http/client.ts',
    "import { LoginModel } from '../../models/records';\nexport const c = LoginModel;\n",
    true,
  ],
  [
    'platform imports the settings',
    'src/platform/runtime/log.ts',
    "import { settings } from '../../settings';\nexport const c = settings;\n",
    true,
  ],
  [
    'the runtime imports a device adapter',
    'src/platform/runtime/navigation.ts',
    "import { camera } from '../device/camera';\nexport const c = camera;\n",
    true,
  ],
  [
    'a device adapter imports the request path',
    'src/platform/device/qrScanner.ts',
    "import { failureReason } from '../http/serviceRequest';\nexport const c = failureReason;\n",
    true,
  ],
  [
    'storage imports the request path, however it names it',
    'src/platform/storage/localStore.ts',
    "import { failureReason } from '../../platform/http/serviceRequest';\nexport const c = failureReason;\n",
    true,
  ],
  [
    'the request path imports the stored session',
    'src/platform/http/serviceRequest.ts',
    "import { credentials } from '../storage/sessionCredentials';\nexport const c = credentials;\n",
    false,
  ],
  [
    'a widget imports a device adapter',
    'src/platform/widgets/QrCamera.tsx',
    "import { cameraHasTorch } from '../device/torch';\nexport const c = cameraHasTorch;\n",
    false,
  ],
  [
    'a model imports a controller',
    'src/models/records.ts',
    "import { LoginController } from '../Controllers/LoginController';\nexport const c = LoginController;\n",
    true,
  ],
  [
    'a controller imports a screen',
    'src/Controllers/LoginController.ts',
    "import LoginScreen from '../Screens/LoginScreen';\nexport const c = LoginScreen;\n",
    true,
  ],
  [
    'a screen imports expo',
    'src/Screens/LoginScreen.tsx',
    "import * as Location from 'expo-location';\nexport const c = Location;\n",
    true,
  ],
  [
    'shipped code imports a test helper',
    'src/Controllers/LoginController.ts',
    "import { Harness } from '../testing/harness';\nexport const c = Harness;\n",
    true,
  ],
  [
    'the wire contract imports anything',
    'src/contract/wireContract.ts',
    "import { log } from '../platform/runtime/log';\nexport const c = log;\n",
    true,
  ],
  [
    'the endpoint table imports the answers beside it',
    'src/contract/endpoints.ts',
    "import { ANSWERS } from './wireContract.ts';\nexport const c = ANSWERS;\n",
    false,
  ],
  [
    'the endpoint table imports a package',
    'src/contract/endpoints.ts',
    "import { z } from 'zod';\nexport const c = z;\n",
    true,
  ],
  [
    'a controller names a screen through navigation',
    'src/Controllers/LoginController.ts',
    "import { navigator } from '../platform/runtime/navigation';\nexport const c = navigator;\n",
    false,
  ],
  [
    'a screen imports a controller',
    'src/Screens/LoginScreen.tsx',
    "import { LoginController } from '../Controllers/LoginController';\nexport const c = LoginController;\n",
    false,
  ],
  [
    'a controller test imports the test helpers',
    'src/Controllers/LoginController.test.ts',
    "import { Harness } from '../testing/harness';\nexport const c = Harness;\n",
    false,
  ],
];

for (const [name, filePath, code, refused] of CASES) {
  test(`${name}: ${refused ? 'refused' : 'allowed'}`, async () => {
    const ids = await ruleIds(filePath, code);
    assert.equal(ids.includes('no-restricted-imports'), refused, ids.join(', '));
  });
}

test('every platform file lies in a folder the layer rules know', () => {
  const platform = new URL('../src/platform/', import.meta.url);
  const entries = readdirSync(platform, { withFileTypes: true });
  assert.deepEqual(
    entries.map((entry) => (entry.isDirectory() ? entry.name : `${entry.name} (a file)`)).sort(),
    Object.keys(platformFolders).sort(),
  );
});

test('a promise left floating or handed to a press handler is refused', async () => {
  const code =
    'async function later(): Promise<void> {}\nexport function f(onPress: (run: () => void) => void): void {\n  later();\n  onPress(later);\n}\n';
  const ids = await ruleIds('src/Controllers/LoginController.ts', code);
  assert.deepEqual(
    ids.filter((id) => id.includes('promises')),
    ['@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises'],
  );
});

test('a colour literal in a screen is refused', async () => {
  const code =
    "import { StyleSheet } from 'react-native';\nexport const styles = StyleSheet.create({ page: { backgroundColor: '#FFFFFF' } });\n";
  assert.ok((await ruleIds('src/Screens/LoginScreen.tsx', code)).includes('no-restricted-syntax'));
});

test('a hook called conditionally is refused', async () => {
  const code =
    "import { useState } from 'react';\nexport function Screen({ on }: { on: boolean }) {\n  if (on) useState(0);\n  return null;\n}\n";
  assert.ok((await ruleIds('src/Screens/LoginScreen.tsx', code)).includes('react-hooks/rules-of-hooks'));
});
