/** The open-source licences of the software the app includes, with their published texts. */
export const LICENSES = [
  { name: 'Apache 2.0', url: 'https://www.apache.org/licenses/LICENSE-2.0' },
  { name: 'MIT', url: 'https://opensource.org/license/mit' },
] as const;
