// Values that uploads bring and downloads send back as HTTP headers. Checked whole when they
// arrive: a stored value that is not a valid header would make every download of its file fail.

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED_STRING = '"(?:[\\t !#-\\[\\]-~\\x80-\\xff]|\\\\[\\t -~\\x80-\\xff])*"';
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED_STRING}))*$`,
);
const HEADER_TEXT = /^[\t\x20-\x7e]*$/;

/** A media type as HTTP writes it: `type/subtype`, then `; name=value` parameters. */
export function isMediaType(text: string): boolean {
  return text.length <= 1024 && MEDIA_TYPE.test(text);
}

/** Text that can stand as a header value: printable ASCII, spaces and tabs, nothing else. */
export function isHeaderText(text: string): boolean {
  return text.length <= 1024 && HEADER_TEXT.test(text);
}
