// The XML reader on its own: what it keeps of a document, and every hostile or damaged input
// refused with its sentence before anything is expanded.
import { describe, expect, it } from "vitest";
import { MAX_XML_DEPTH, childText, readXml } from "../../../src/core/xml-reader.js";
import type { XmlElement } from "../../../src/core/xml-reader.js";
import { messageOf } from "../../support/messages.js";

const DOCTYPE =
  "This file has an XML DOCTYPE, which is not read for safety. Export it again without a DOCTYPE.";
const TOO_DEEP = "This file nests XML elements more than 64 deep, so it was not read.";
const damaged = (line: number) => `The file's XML is damaged at line ${line}.`;

/** Nested elements `depth` deep, the innermost holding "x". */
const nested = (depth: number) => "<a>".repeat(depth) + "x" + "</a>".repeat(depth);

describe("readXml", () => {
  it("keeps elements, local names, attributes, text, CDATA and lines", () => {
    // The byte order mark, the XML declaration and the first comment yield no elements, yet their
    // lines count: the root begins on the third line and the waypoint on the fourth.
    const root = readXml(
      [
        '\ufeff<?xml version="1.0" encoding="UTF-8"?>',
        "<!-- made by hand -->",
        '<g:gpx xmlns:g="http://www.topografix.com/GPX/1/1" version="1.1">',
        "  <g:wpt g:lat='-41.5' lon=\"174.25\">",
        "    <g:name>Fish &amp; chips &#x1F41F; &#233;<![CDATA[ <raw> & ]]></g:name>",
        "    <?app ignored?><desc>a<!-- gone -->b</desc>",
        "  </g:wpt>",
        "  <empty attr='&lt;&quot;&apos;&gt;' />",
        "</g:gpx>",
        "<!-- after -->",
      ].join("\n"),
    );
    expect(root).toMatchObject({ name: "g:gpx", local: "gpx", line: 3 });
    // Namespace declarations are not attributes.
    expect([...root.attributes]).toEqual([["version", "1.1"]]);
    // The cast to two elements holds because children lists elements only. The white space between
    // the tags, the comment and the processing instruction take no place in it.
    const [wpt, empty] = root.children as [XmlElement, XmlElement];
    expect(wpt.local).toBe("wpt");
    expect(wpt.line).toBe(4);
    // The attribute written g:lat is found under lat, so attribute keys are local names, and
    // single and double quotes serve alike.
    expect(Object.fromEntries(wpt.attributes)).toEqual({ lat: "-41.5", lon: "174.25" });
    // Named, hexadecimal and decimal references are decoded, while the CDATA part is taken
    // literally, so its <raw> opens no element. The trailing space shows that childText does not
    // trim.
    expect(childText(wpt, "name")).toBe("Fish & chips 🐟 é <raw> & ");
    // A comment in the middle of text leaves no gap: the pieces on either side are joined.
    expect(childText(wpt, "desc")).toBe("ab");
    expect(empty.attributes.get("attr")).toBe("<\"'>");
    expect(empty.children).toEqual([]);
    expect(Object.isFrozen(root)).toBe(true);
  });

  it("drops the contents of chosen elements but still checks them", () => {
    const text = "<gpx><trk><trkseg><trkpt lat='1' lon='2'/></trkseg></trk><wpt/></gpx>";
    // The callback receives the local name. The trk element itself stays in the tree as an empty
    // one, so a caller can still count tracks without paying for their points.
    const root = readXml(text, { dropContents: (local) => local === "trk" });
    expect(root.children.map((c) => [c.local, c.children.length])).toEqual([
      ["trk", 0],
      ["wpt", 0],
    ]);
    // Here even the root's contents are dropped, yet the trkseg closed by a trk end tag is still
    // refused. Dropping saves memory but does not skip the matching of tags.
    expect(
      messageOf(() => readXml("<gpx><trk><trkseg></trk></gpx>", { dropContents: () => true })),
    ).toBe(damaged(1));
  });

  it(`reads ${MAX_XML_DEPTH} levels of nesting and refuses one more, however deep`, () => {
    // The limit is inclusive: 64 nested elements pass and the 65th is refused.
    expect(readXml(nested(MAX_XML_DEPTH)).local).toBe("a");
    expect(messageOf(() => readXml(nested(MAX_XML_DEPTH + 1)))).toBe(TOO_DEEP);
    // A million levels: refused at the 65th, without exhausting the stack.
    expect(messageOf(() => readXml("<a>".repeat(1_000_000)))).toBe(TOO_DEEP);
  });

  // Expanded, lol3 would be ten times lol2, itself ten times lol: 100 copies of a three-letter
  // word. The expected refusal names the DOCTYPE, so the reader stops at the declaration and never
  // gets to the reference in the name.
  const LAUGHS = [
    '<?xml version="1.0"?>',
    "<!DOCTYPE lolz [",
    ' <!ENTITY lol "lol">',
    ' <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">',
    ' <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">',
    "]>",
    "<gpx><wpt lat='0' lon='0'><name>&lol3;</name></wpt></gpx>",
  ].join("\n");

  it.each([
    { name: "billion laughs", text: LAUGHS, message: DOCTYPE },
    {
      name: "an external entity",
      text: '<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><gpx>&xxe;</gpx>',
      message: DOCTYPE,
    },
    {
      name: "an external document type",
      text: '<!DOCTYPE kml SYSTEM "http://example.com/evil.dtd"><kml/>',
      message: DOCTYPE,
    },
    {
      name: "a parameter entity",
      text: '<!DOCTYPE x [<!ENTITY % p SYSTEM "http://example.com/p">%p;]><x/>',
      message: DOCTYPE,
    },
    { name: "a lower-case doctype", text: "<!doctype gpx><gpx/>", message: DOCTYPE },
    { name: "a doctype inside the root", text: "<gpx><!DOCTYPE x></gpx>", message: DOCTYPE },
    { name: "an entity declaration alone", text: '<gpx><!ENTITY a "b"></gpx>', message: DOCTYPE },
    {
      name: "an undefined entity",
      text: "<kml>\n<name>a&nbsp;b</name></kml>",
      message: "XML line 2 uses the entity &nbsp;, which is not defined.",
    },
    { name: "a bare ampersand", text: "<a>\nfish & chips</a>", message: damaged(2) },
    { name: "a reference to NUL", text: "<a>&#0;</a>", message: damaged(1) },
    { name: "a reference to a surrogate", text: "<a>&#xD800;</a>", message: damaged(1) },
    {
      name: "a NUL character",
      text: "<a>\u0000</a>",
      message: "The file contains an unsupported control character.",
    },
    {
      name: "an unclosed element",
      text: "<gpx><wpt>",
      message: "The file's XML ends before all its elements are closed.",
    },
    { name: "a mismatched end tag", text: "<gpx>\n<wpt></rte></gpx>", message: damaged(2) },
    { name: "two root elements", text: "<gpx/>\n<gpx/>", message: damaged(2) },
    { name: "text after the root", text: "<gpx/>junk", message: damaged(1) },
    { name: "text before the root", text: "junk<gpx/>", message: damaged(1) },
    { name: "an unquoted attribute", text: "<wpt lat=1/>", message: damaged(1) },
    { name: "a repeated attribute", text: "<wpt lat='1' lat='2'/>", message: damaged(1) },
    { name: "attributes without space", text: "<wpt lat='1'lon='2'/>", message: damaged(1) },
    { name: "a < in an attribute", text: "<wpt name='a<b'/>", message: damaged(1) },
    { name: "]]> in text", text: "<a>x ]]> y</a>", message: damaged(1) },
    { name: "CDATA outside the root", text: "<![CDATA[x]]><a/>", message: damaged(1) },
    { name: "an unclosed CDATA section", text: "<a><![CDATA[x</a>", message: damaged(1) },
    { name: "an unclosed comment", text: "<a><!-- x</a>", message: damaged(1) },
    {
      name: "no element",
      text: "<?xml version='1.0'?>\n<!-- nothing -->",
      message: "The file holds no XML elements.",
    },
  ])("refuses $name", ({ text, message }) => {
    // The whole sentence is compared, so each row also fixes which check answers. An unclosed
    // CDATA section, for example, counts as damage at its line and not as a file that ends too
    // early.
    expect(messageOf(() => readXml(text))).toBe(message);
  });

  it("reads a long one-line file in one pass", () => {
    // Quadratic searching would take minutes here; one pass takes milliseconds.
    const points = "<wpt lat='1' lon='2'><name>a &amp; b</name></wpt>".repeat(100_000);
    // Each waypoint is 49 characters, so this is about 4.9 million characters without a line
    // break. Counting lines from the start of the text for each element, or copying the remaining
    // text at each step, would make the cost grow with the square of the length.
    expect(readXml(`<gpx>${points}</gpx>`).children).toHaveLength(100_000);
  });
});
