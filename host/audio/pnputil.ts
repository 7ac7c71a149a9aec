/**
 * Reading `pnputil` listings without relying on its (translated) labels: the listing is a
 * series of blocks separated by blank lines, one per device or driver package, each line
 * "label: value"; a device block begins with its instance id.
 */

export interface ListingBlock {
  /** The value of the block's first line (a device's instance id). */
  first: string;
  lines: string[];
}

export function listingBlocks(text: string): ListingBlock[] {
  const blocks: ListingBlock[] = [];
  for (const chunk of text.replace(/\r\n?/g, '\n').split(/\n[ \t]*\n/)) {
    const lines = chunk.split('\n').filter((line) => line.trim() !== '');
    const head = lines[0];
    if (!head) continue;
    const colon = head.indexOf(':');
    // The tool's banner ("Microsoft PnP Utility") has no value.
    if (colon < 0) continue;
    blocks.push({ first: head.slice(colon + 1).trim(), lines });
  }
  return blocks;
}

/** The values of a block: the text after each line's first colon, or a continuation line whole. */
function values(block: ListingBlock): string[] {
  return block.lines.map((line) => {
    const colon = line.indexOf(':');
    return (colon < 0 ? line : line.slice(colon + 1)).trim();
  });
}

/** Instance ids of the devices whose hardware ids (or instance id) hold `hardwareId`, letter case ignored. */
export function devicesWithHardwareId(listing: string, hardwareId: string): string[] {
  const wanted = hardwareId.toLowerCase();
  return listingBlocks(listing)
    .filter((block) => values(block).some((value) => value.toLowerCase() === wanted || value.toLowerCase().startsWith(`${wanted}\\`)))
    .map((block) => block.first);
}

/** True when some device of the listing carries this hardware id. */
export function listsHardwareId(listing: string, hardwareId: string): boolean {
  return devicesWithHardwareId(listing, hardwareId).length > 0;
}

/** Published names (`oem12.inf`) of the driver packages whose original INF is `infName`, letter case ignored. */
export function publishedNamesOf(listing: string, infName: string): string[] {
  const wanted = infName.toLowerCase();
  const names: string[] = [];
  for (const block of listingBlocks(listing)) {
    const blockValues = values(block);
    if (!blockValues.some((value) => value.toLowerCase() === wanted)) continue;
    const published = blockValues.find((value) => /^oem\d+\.inf$/i.test(value));
    if (published) names.push(published);
  }
  return names;
}
