/**
 * Reads a BCF file back for the tests: the topics through an independent BCF reader, and the
 * files that reader does not look at (the 3.0 project and extensions files) through a plain zip
 * and XML reader.
 */
import { BcfReader, type ITopic } from '@parametricos/bcf-js';
import { XMLParser } from 'fast-xml-parser';
import { unzip } from 'unzipit';

export interface ReadBack {
  names: string[];
  version: string;
  project: { id: string; name: string };
  extensions: { types: string[]; statuses: string[]; labels: string[]; users: string[] };
  topics: ITopic[];
  /** A file's bytes by its path in the zip. */
  bytes(name: string): Promise<Uint8Array>;
  /** A file's text by its path in the zip. */
  text(name: string): Promise<string>;
}

// Values kept as text: an order named "211103002" must not come back as a number.
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@_', parseTagValue: false, parseAttributeValue: false, trimValues: false, htmlEntities: true });
const list = (value: unknown): string[] => (value === undefined ? [] : (Array.isArray(value) ? value : [value]).map(String));

export async function readBcf(file: ArrayBuffer | Uint8Array): Promise<ReadBack> {
  const buffer = file instanceof Uint8Array ? file.slice().buffer : file;
  const { entries } = await unzip(buffer);
  const text = (name: string) => {
    const entry = entries[name];
    if (!entry) throw new Error(`no ${name} in the file`);
    return entry.text();
  };
  const reader = new BcfReader();
  await reader.read(buffer);
  const version = parser.parse(await text('bcf.version')) as { Version: { '@_VersionId': string } };
  const project = parser.parse(await text('project.bcfp')) as { ProjectInfo: { Project: { '@_ProjectId': string; Name: string } } };
  const ext = (parser.parse(await text('extensions.xml')) as { Extensions: Record<string, Record<string, unknown> | undefined> }).Extensions;
  return {
    names: Object.keys(entries),
    version: version.Version['@_VersionId'],
    project: { id: project.ProjectInfo.Project['@_ProjectId'], name: String(project.ProjectInfo.Project.Name) },
    extensions: {
      types: list(ext.TopicTypes?.TopicType),
      statuses: list(ext.TopicStatuses?.TopicStatus),
      labels: list(ext.TopicLabels?.TopicLabel),
      users: list(ext.Users?.User),
    },
    topics: reader.markups.map((markup) => markup.topic).filter((topic): topic is ITopic => topic !== undefined),
    bytes: async (name) => new Uint8Array(await (entries[name] ?? { arrayBuffer: () => Promise.reject(new Error(`no ${name}`)) }).arrayBuffer()),
    text,
  };
}
