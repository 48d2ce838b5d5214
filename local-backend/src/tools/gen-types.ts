/**
 * `npm run gen:types [-- --check]`: the row types of common/src/database.ts and the schema's SQL
 * of supabase/schema.sql, made from the migrations. It migrates a fresh in-memory PGlite database as the local backend does and writes
 * the exposed schema in the shape `supabase gen types typescript` gives, so supabase-js types
 * every select, insert, embedding and function call from it. With --check it writes nothing and
 * fails when the file differs from what the migrations give.
 */
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { format, resolveConfig } from 'prettier';

import { openPglite } from '../server/db-pglite';
import { defaultMigrationsDir, migrate, repoRoot } from '../server/migrate';
import { dumpSchema } from './gen-schema-sql';
import {
  readSchema,
  type Column,
  type PgType,
  type Relation,
  type SchemaModel,
  type SqlFunction,
} from './gen-types-schema';

export const defaultOutFile = path.join(repoRoot, 'common', 'src', 'database.ts');
export const defaultSchemaFile = path.join(repoRoot, 'supabase', 'schema.sql');

/**
 * The PostgREST version the types are written for. supabase-js offers max-affected and spreads of
 * to-many embeddings from 13 on; the local backend has neither, so the clients are not offered them.
 */
const postgrestVersion = '12';

const header = `/**
 * The database's row types as supabase-js reads them, generated from supabase/migrations by
 * \`npm run gen:types\` (local-backend/src/tools/gen-types.ts); \`npm test\` checks that it is up to
 * date. Do not edit it by hand.
 *
 * It has the shape \`supabase gen types typescript\` gives, with one difference: a text column
 * whose check lists its values (\`check (status in ('pending', ...))\`) is typed as the union of
 * those values rather than as \`string\`.
 */`;

const numberTypes = ['int2', 'int4', 'int8', 'float4', 'float8', 'numeric'];
const stringTypes = [
  'bytea',
  'bpchar',
  'varchar',
  'date',
  'text',
  'citext',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'uuid',
  'vector',
];

const key = (name: string) => JSON.stringify(name);
const byName = <T extends { name: string }>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
const never = '{ [_ in never]: never }';
const block = (entries: string[]) => (entries.length === 0 ? never : `{ ${entries.join('\n')} }`);

class Renderer {
  private readonly relations: Map<string, Relation>;

  constructor(private readonly schema: SchemaModel) {
    this.relations = new Map(schema.relations.map((relation) => [relation.name, relation]));
  }

  /** The TypeScript of a PostgreSQL type, by the CLI's mapping. */
  tsType(typeId: number): string {
    const type: PgType | undefined = this.schema.types.get(typeId);
    if (!type) return 'unknown';
    if (type.kind === 'd') return this.tsType(type.base);
    if (type.category === 'A' && type.elem !== 0) return `(${this.tsType(type.elem)})[]`;
    if (type.name === 'bool') return 'boolean';
    if (numberTypes.includes(type.name)) return 'number';
    if (stringTypes.includes(type.name)) return 'string';
    if (type.name === 'json' || type.name === 'jsonb') return 'Json';
    if (type.name === 'void') return 'undefined';
    if (type.name === 'record') return 'Record<string, unknown>';
    const exposed = type.schema === 'public';
    if (type.kind === 'e') {
      return exposed
        ? `Database["public"]["Enums"][${key(type.name)}]`
        : (type.labels ?? []).map(key).join(' | ') || 'never';
    }
    if (type.kind === 'c' && exposed && type.relation) {
      if (type.relationKind === 'c') return `Database["public"]["CompositeTypes"][${key(type.name)}]`;
      const relation = this.relations.get(type.relation);
      if (relation) return `Database["public"][${key(this.section(relation))}][${key(relation.name)}]["Row"]`;
    }
    return 'unknown';
  }

  private section(relation: Relation): 'Tables' | 'Views' {
    return relation.kind === 'v' || relation.kind === 'm' ? 'Views' : 'Tables';
  }

  private columnType(column: Column): string {
    return column.allowed ? column.allowed.map(key).join(' | ') || 'never' : this.tsType(column.typeId);
  }

  private rowFields(relation: Relation): string[] {
    return [...relation.columns]
      .sort(byName)
      .map((column) => `${key(column.name)}: ${this.columnType(column)}${column.nullable ? ' | null' : ''}`);
  }

  private writeFields(relation: Relation, insert: boolean): string[] {
    const isView = this.section(relation) === 'Views';
    return [...relation.columns].sort(byName).map((column) => {
      const name = key(column.name);
      if (column.identity === 'a' || column.generated !== '' || (isView && !column.updatable)) {
        return `${name}?: never`;
      }
      const optional = !insert || isView || column.nullable || column.hasDefault || column.identity !== '';
      const nullable = column.nullable || isView ? ' | null' : '';
      return `${name}${optional ? '?' : ''}: ${this.columnType(column)}${nullable}`;
    });
  }

  private relationships(relation: Relation): string {
    const own = this.schema.relationships
      .filter((relationship) => relationship.from === relation.name)
      .map((relationship) => ({
        sortKey: [relationship.foreignKeyName, relationship.referencedRelation, ...relationship.columns].join(
          '\0',
        ),
        text: `{
          foreignKeyName: ${key(relationship.foreignKeyName)}
          columns: ${JSON.stringify(relationship.columns)}
          isOneToOne: ${relationship.isOneToOne}
          referencedRelation: ${key(relationship.referencedRelation)}
          referencedColumns: ${JSON.stringify(relationship.referencedColumns)}
        }`,
      }))
      .sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
    return `[${own.map((entry) => entry.text).join(',\n')}]`;
  }

  private relation(relation: Relation): string {
    const writable = this.section(relation) === 'Tables' || relation.updatable;
    const members = [
      `Row: ${block(this.rowFields(relation))}`,
      ...(writable
        ? [
            `Insert: ${block(this.writeFields(relation, true))}`,
            `Update: ${block(this.writeFields(relation, false))}`,
          ]
        : []),
      `Relationships: ${this.relationships(relation)}`,
    ];
    return `${key(relation.name)}: { ${members.join('\n')} }`;
  }

  private functionReturns(fn: SqlFunction): { returns: string; setof: string } {
    const list = fn.returnsSet ? '[]' : '';
    if (fn.tableColumns.length > 0) {
      const fields = fn.tableColumns.map((column) => `${key(column.name)}: ${this.tsType(column.typeId)}`);
      return { returns: `{ ${fields.join('\n')} }${list}`, setof: '' };
    }
    const type = this.schema.types.get(fn.returnType);
    const relation =
      type?.kind === 'c' && type.schema === 'public' && type.relation && this.relations.get(type.relation);
    if (relation) {
      const isOneToOne = !fn.returnsSet || fn.rows === 1;
      return {
        returns: `${block(this.rowFields(relation))}${fn.returnsSet && !isOneToOne ? '[]' : ''}`,
        setof: `SetofOptions: {
          from: "*"
          to: ${key(relation.name)}
          isOneToOne: ${isOneToOne}
          isSetofReturn: ${fn.returnsSet}
        }`,
      };
    }
    return { returns: `${this.tsType(fn.returnType)}${list}`, setof: '' };
  }

  private function(name: string, overloads: SqlFunction[]): string {
    const bodies = overloads.map((fn) => {
      const args = fn.args.map(
        (arg) => `${key(arg.name)}${arg.hasDefault ? '?' : ''}: ${this.tsType(arg.typeId)}`,
      );
      const { returns, setof } = this.functionReturns(fn);
      const members = [
        `Args: ${args.length === 0 ? 'never' : `{ ${args.join('\n')} }`}`,
        `Returns: ${returns}`,
      ];
      return `{ ${[...members, ...(setof ? [setof] : [])].join('\n')} }`;
    });
    return `${key(name)}: ${bodies.length > 1 ? `| ${bodies.join('\n| ')}` : bodies[0]}`;
  }

  render(): string {
    const relations = [...this.schema.relations].sort(byName);
    const tables = relations.filter((relation) => this.section(relation) === 'Tables');
    const views = relations.filter((relation) => this.section(relation) === 'Views');
    const overloads = new Map<string, SqlFunction[]>();
    for (const fn of this.schema.functions) overloads.set(fn.name, [...(overloads.get(fn.name) ?? []), fn]);
    const signature = (fn: SqlFunction) =>
      fn.args.map((arg) => `${arg.name}:${this.tsType(arg.typeId)}`).join(',');
    const functions = [...overloads]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([name, fns]) =>
        this.function(
          name,
          [...fns].sort((a, b) => (signature(a) < signature(b) ? -1 : signature(a) > signature(b) ? 1 : 0)),
        ),
      );
    const enums = [...this.schema.types.values()]
      .filter((type) => type.kind === 'e' && type.schema === 'public')
      .sort(byName);
    const composites = [...this.schema.compositeTypes]
      .sort(byName)
      .map(
        (type) =>
          `${key(type.name)}: ${block(
            type.attributes.map(
              (attribute) => `${key(attribute.name)}: ${this.tsType(attribute.typeId)} | null`,
            ),
          )}`,
      );
    return `${header}

export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[]

export type Database = {
  // Allows to automatically instantiate createClient with right options
  // instead of createClient<Database, { PostgrestVersion: 'XX' }>(URL, KEY)
  __InternalSupabase: {
    PostgrestVersion: ${key(postgrestVersion)}
  }
  public: {
    Tables: ${block(tables.map((relation) => this.relation(relation)))}
    Views: ${block(views.map((relation) => this.relation(relation)))}
    Functions: ${block(functions)}
    Enums: ${block(enums.map((type) => `${key(type.name)}: ${(type.labels ?? []).map(key).join(' | ') || 'never'}`))}
    CompositeTypes: ${block(composites)}
  }
}

${helperTypes}

export const Constants = {
  public: {
    Enums: {${enums.map((type) => `${key(type.name)}: ${JSON.stringify(type.labels ?? [])},`).join('\n')}},
  },
} as const
`;
  }
}

const helperTypes = `type DatabaseWithoutInternals = Omit<Database, "__InternalSupabase">

type DefaultSchema = DatabaseWithoutInternals[Extract<keyof Database, "public">]

export type Tables<
  DefaultSchemaTableNameOrOptions extends
    | keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
        DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? (DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"] &
      DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Views"])[TableName] extends {
      Row: infer R
    }
    ? R
    : never
  : DefaultSchemaTableNameOrOptions extends keyof (DefaultSchema["Tables"] & DefaultSchema["Views"])
    ? (DefaultSchema["Tables"] & DefaultSchema["Views"])[DefaultSchemaTableNameOrOptions] extends {
        Row: infer R
      }
      ? R
      : never
    : never

export type TablesInsert<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Insert: infer I
    }
    ? I
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Insert: infer I
      }
      ? I
      : never
    : never

export type TablesUpdate<
  DefaultSchemaTableNameOrOptions extends
    | keyof DefaultSchema["Tables"]
    | { schema: keyof DatabaseWithoutInternals },
  TableName extends DefaultSchemaTableNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"]
    : never = never,
> = DefaultSchemaTableNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaTableNameOrOptions["schema"]]["Tables"][TableName] extends {
      Update: infer U
    }
    ? U
    : never
  : DefaultSchemaTableNameOrOptions extends keyof DefaultSchema["Tables"]
    ? DefaultSchema["Tables"][DefaultSchemaTableNameOrOptions] extends {
        Update: infer U
      }
      ? U
      : never
    : never

export type Enums<
  DefaultSchemaEnumNameOrOptions extends
    | keyof DefaultSchema["Enums"]
    | { schema: keyof DatabaseWithoutInternals },
  EnumName extends DefaultSchemaEnumNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"]
    : never = never,
> = DefaultSchemaEnumNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[DefaultSchemaEnumNameOrOptions["schema"]]["Enums"][EnumName]
  : DefaultSchemaEnumNameOrOptions extends keyof DefaultSchema["Enums"]
    ? DefaultSchema["Enums"][DefaultSchemaEnumNameOrOptions]
    : never

export type CompositeTypes<
  PublicCompositeTypeNameOrOptions extends
    | keyof DefaultSchema["CompositeTypes"]
    | { schema: keyof DatabaseWithoutInternals },
  CompositeTypeName extends PublicCompositeTypeNameOrOptions extends {
    schema: keyof DatabaseWithoutInternals
  }
    ? keyof DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"]
    : never = never,
> = PublicCompositeTypeNameOrOptions extends {
  schema: keyof DatabaseWithoutInternals
}
  ? DatabaseWithoutInternals[PublicCompositeTypeNameOrOptions["schema"]]["CompositeTypes"][CompositeTypeName]
  : PublicCompositeTypeNameOrOptions extends keyof DefaultSchema["CompositeTypes"]
    ? DefaultSchema["CompositeTypes"][PublicCompositeTypeNameOrOptions]
    : never`;

/**
 * The files' texts for the migrations in `migrationsDir`: the row types, formatted with the
 * repository's prettier, and the schema's SQL.
 */
export async function generateTypes(
  migrationsDir: string = defaultMigrationsDir,
): Promise<{ types: string; schema: string }> {
  const db = await openPglite(null);
  let source: string;
  let schema: string;
  try {
    await migrate(db, migrationsDir);
    source = new Renderer(await readSchema(db)).render();
    schema = await dumpSchema(db);
  } finally {
    await db.close();
  }
  // The repository's settings wherever the file goes, so a check elsewhere compares like with like.
  const config = await resolveConfig(defaultOutFile);
  return { types: await format(source, { ...config, parser: 'typescript' }), schema };
}

export type GenTypesResult = { ok: boolean; message: string };

/**
 * The command: writes the files, or with `check` compares them and writes nothing. `--out` names
 * the types' file and `--schema-out` the schema's; with `--out` alone no schema is written, so a
 * run on other migrations never overwrites the project's supabase/schema.sql.
 */
export async function genTypes(args: string[]): Promise<GenTypesResult> {
  const { values } = parseArgs({
    args,
    options: {
      check: { type: 'boolean', default: false },
      out: { type: 'string' },
      'schema-out': { type: 'string' },
      migrations: { type: 'string' },
    },
  });
  const schemaOut = values['schema-out'] ?? (values.out === undefined ? defaultSchemaFile : undefined);
  const { types, schema } = await generateTypes(values.migrations);
  const files = [
    { file: path.resolve(values.out ?? defaultOutFile), text: types },
    ...(schemaOut === undefined ? [] : [{ file: path.resolve(schemaOut), text: schema }]),
  ];
  const messages: string[] = [];
  let ok = true;
  for (const { file, text } of files) {
    const shown = path.relative(repoRoot, file);
    if (!values.check) {
      await writeFile(file, text);
      messages.push(`Wrote ${shown}`);
      continue;
    }
    const current = await readFile(file, 'utf8').catch(() => null);
    if (current === text) {
      messages.push(`${shown} is up to date with the migrations`);
    } else {
      ok = false;
      messages.push(`${shown} is out of date with the migrations: run npm run gen:types`);
    }
  }
  // Only what is wrong is shown when something is, so the failure reads at once.
  return { ok, message: (ok ? messages : messages.filter((m) => m.includes('out of date'))).join('\n') };
}

if (require.main === module) {
  genTypes(process.argv.slice(2)).then(
    (result) => {
      (result.ok ? console.log : console.error)(result.message);
      process.exitCode = result.ok ? 0 : 1;
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
