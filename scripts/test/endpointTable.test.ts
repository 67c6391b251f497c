// The endpoint table is the one place a request's fields are named: a field renamed or added in it must
// fail the typecheck of the app's controllers, of the service's field readers and of the tests that use it. Each case compiles
// the real projects with one edit made to the table in memory, and reads the errors in the files that
// use that endpoint.
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const TABLE = path.join(root, 'src/contract/endpoints.ts');

interface Project {
  name: string;
  config: string;
}

const APP: Project = { name: 'app', config: path.join(root, 'tsconfig.json') };
const SERVICE: Project = { name: 'service', config: path.join(root, 'service/tsconfig.json') };

/** The error messages in each file, with the table's text replaced by `table`. */
function errorsIn(project: Project, files: readonly string[], table: string): Map<string, string[]> {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    project.config,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  assert.ok(parsed, `${project.config} could not be read`);
  const host = ts.createCompilerHost(parsed.options);
  const readFile = host.readFile.bind(host);
  host.readFile = (file) => (path.resolve(file) === TABLE ? table : readFile(file));
  const program = ts.createProgram({ rootNames: parsed.fileNames, options: parsed.options, host });
  const errors = new Map<string, string[]>();
  for (const file of files) {
    const source = program.getSourceFile(path.join(root, file));
    assert.ok(source, `${file} is not in the ${project.name} project`);
    const messages = program
      .getSemanticDiagnostics(source)
      .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, ' '));
    errors.set(file, messages);
  }
  return errors;
}

const original = ts.sys.readFile(TABLE) ?? '';

/** The table with one text replaced; fails when that text is not in it (the table moved on). */
function edited(from: string, to: string): string {
  assert.ok(original.includes(from), `the table no longer holds ${from}`);
  return original.replace(from, to);
}

const CASES = [
  {
    name: 'a field renamed',
    table: edited("fields: ['user_id', 'month', 'year']", "fields: ['user_id', 'months', 'year']"),
    app: ['src/Controllers/AttendanceController.ts'],
    // The service's field uses, its route that reads the month, and a test that posts it by the table.
    service: ['service/src/fields.ts', 'service/src/api.ts', 'service/test/attendance.test.ts'],
    says: /month/,
  },
  {
    name: 'a field added',
    table: edited("'reason', 'total_days']", "'reason', 'total_days', 'half_day']"),
    app: ['src/Controllers/ApplyLeaveController.ts'],
    service: ['service/src/fields.ts'],
    says: /half_day/,
  },
];

describe('an edit to the endpoint table', () => {
  test('the table as it is compiles without an error in the files the cases read', () => {
    for (const [project, files] of [
      [APP, CASES.flatMap((c) => c.app)],
      [SERVICE, CASES.flatMap((c) => c.service)],
    ] as const) {
      for (const [file, messages] of errorsIn(project, files, original)) assert.deepEqual(messages, [], file);
    }
  });

  for (const { name, table, app, service, says } of CASES) {
    test(`${name} fails the typecheck where the endpoint is used`, () => {
      for (const [project, files] of [
        [APP, app],
        [SERVICE, service],
      ] as const) {
        for (const [file, messages] of errorsIn(project, files, table)) {
          assert.ok(
            messages.some((message) => says.test(message)),
            `${file} compiles with ${name}: ${messages.join('; ') || 'no error'}`,
          );
        }
      }
    });
  }
});
