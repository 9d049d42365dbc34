// Makes sure the service's speech tools are installed: pocketsphinx with its US-English model (the phone recogniser),
// Festival with its voices of real speakers, Flite and sox (the recogniser's training voices, and the development set),
// and espeak-ng (speech without WebAssembly). On Debian as root it installs what is missing with apt-get.
//
//   node scripts/ensure-speech-tools.mjs            for the tests: pocketsphinx, Festival with two voices, Flite and sox;
//                                                   fails when they cannot be had
//   node scripts/ensure-speech-tools.mjs --optional for the start and the benches: all of them; says what is missing
//                                                   and goes on
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { aptInstall, canInstall, findCommand } from './debian_packages.mjs';

const festivalVoices = '/usr/share/festival/voices';

/**
 * Every Festival voice the recogniser trains or is measured with, by package and the folder it brings: all of
 * Debian's but the Russian one, which is kept for acceptance, and the 8 kHz kal and ked (the same speakers), with any
 * other package a voice needs.
 */
export const festivalVoicePackages = [
  { apt: 'festvox-kallpc16k', folder: 'english/kal_diphone' },
  { apt: 'festvox-kdlpc16k', folder: 'english/ked_diphone' },
  { apt: 'festvox-us-slt-hts', folder: 'us/cmu_us_slt_arctic_hts' },
  { apt: 'festvox-czech-dita', folder: 'czech/czech_dita' },
  { apt: 'festvox-czech-machac', folder: 'czech/czech_machac' },
  { apt: 'festvox-czech-ph', folder: 'czech/czech_ph' },
  { apt: 'festvox-czech-krb', folder: 'czech/czech_krb' },
  { apt: 'festvox-italp16k', folder: 'italian/lp_diphone' },
  { apt: 'festvox-itapc16k', folder: 'italian/pc_diphone' },
  { apt: 'festvox-suopuhe-lj', folder: 'finnish/suo_fi_lj_diphone' },
  { apt: 'festvox-suopuhe-mv', folder: 'finnish/hy_fi_mv_diphone' },
  { apt: 'festvox-ca-ona-hts', folder: 'catalan/upc_ca_ona_hts' },
  // Its voice reads Devanagari with the Hindi text rules of festival-hi; the Marathi and Telugu voices are the same.
  { apt: 'festvox-hi-nsk', folder: 'hindi/hindi_NSK_diphone', needs: ['festival-hi'] },
];

// The Hindi text rules sit beside the voices' folder, not in it.
const voicePresent = (folder) => existsSync(`${festivalVoices}/${folder}`) && (!folder.startsWith('hindi/') || existsSync('/usr/share/festival/hindi_scm'));

const tools = [
  {
    what: 'pocketsphinx and its US-English model',
    packages: ['pocketsphinx', 'pocketsphinx-en-us'],
    present: () => findCommand('pocketsphinx_batch') !== undefined && existsSync('/usr/share/pocketsphinx/model/en-us/en-us/mdef'),
    required: true,
    without: 'the service recognises with the templates alone',
  },
  {
    what: 'Festival with its US-English kal and Finnish lj voices, and sox',
    packages: ['festival', 'festvox-kallpc16k', 'festvox-suopuhe-lj', 'sox'],
    present: () =>
      findCommand('festival') !== undefined && findCommand('sox') !== undefined && voicePresent('english/kal_diphone') && voicePresent('finnish/suo_fi_lj_diphone'),
    required: true,
    without: 'the recogniser has no voices of real speakers to learn from, and the development set cannot be made',
  },
  {
    what: "Festival's other voices of real speakers",
    get packages() {
      return festivalVoicePackages.filter((voice) => !voicePresent(voice.folder)).flatMap((voice) => [voice.apt, ...(voice.needs ?? [])]);
    },
    present: () => festivalVoicePackages.every((voice) => voicePresent(voice.folder)),
    required: false,
    without: 'the recogniser learns from fewer voices and the benches measure fewer',
  },
  {
    what: 'Flite, whose awb and rms voices are speakers Festival lacks',
    packages: ['flite'],
    present: () => findCommand('flite') !== undefined,
    required: true,
    without: 'the recogniser learns from fewer voices',
  },
  {
    what: 'espeak-ng',
    packages: ['espeak-ng'],
    present: () => findCommand('espeak-ng') !== undefined,
    required: false,
    without: 'the service speaks with eSpeak NG compiled to WebAssembly',
  },
];

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const optional = process.argv.includes('--optional');
  // The tests run eSpeak NG in WebAssembly, as every machine can; the command's own tests run where it is installed.
  const wanted = optional ? tools : tools.filter((tool) => tool.required);
  const missing = wanted.filter((tool) => !tool.present());
  if (missing.length > 0 && canInstall) aptInstall(missing.flatMap((tool) => tool.packages), "for the service's speech tools");

  let failed = false;
  for (const tool of wanted) {
    if (tool.present()) continue;
    const hint = `install it with: sudo apt-get install ${tool.packages.join(' ')}`;
    if (tool.required && !optional) {
      console.error(`The tests need ${tool.what}, which is not installed; ${hint}`);
      failed = true;
    } else {
      console.log(`${tool.what} is not installed, so ${tool.without} (${hint}).`);
    }
  }
  if (failed) process.exit(1);
}
