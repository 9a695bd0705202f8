import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './sanitize'

describe('sanitizeHtml', () => {
  it.each([
    [
      'keeps paragraphs, emphasis and lists',
      '<p>你好 <strong>同学</strong></p><ul><li>一</li></ul>',
      '<p>你好 <strong>同学</strong></p><ul><li>一</li></ul>',
    ],
    [
      'keeps a picture of this server or http(s)',
      '<img src="/uploads/a.jpg" alt="海报">',
      '<img src="/uploads/a.jpg" alt="海报">',
    ],
    ['drops a script with its content', '<p>a</p><script>alert(1)</script><p>b</p>', '<p>a</p><p>b</p>'],
    ['drops a style with its content', '<style>p{color:red}</style>x', 'x'],
    ['drops event attributes', '<p onclick="alert(1)" class="x">t</p>', '<p>t</p>'],
    ['drops a picture with a script address', '<img src="javascript:alert(1)">', ''],
    [
      'drops a picture whose scheme hides blanks and entities',
      '<img src="jav&#x09;ascript:alert(1)"><img src=" java\tscript:x">',
      '',
    ],
    ['drops a data address', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['drops a link to a script, keeps its text', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    [
      'keeps a web link, not followed by the opener',
      '<a href="https://example.org/x">x</a>',
      '<a href="https://example.org/x" rel="noopener noreferrer">x</a>',
    ],
    [
      'drops frames and unknown elements, keeps their text',
      '<iframe src="https://x"></iframe><marquee>跑</marquee>',
      '跑',
    ],
    ['drops comments', 'a<!-- <script>alert(1)</script> -->b', 'ab'],
    ['escapes a stray less-than', 'a < b', 'a &lt; b'],
    ['leaves an unfinished tag as text', '<img src=x onerror=alert(1)', '&lt;img src=x onerror=alert(1)'],
    ['re-escapes entities in text', '&lt;script&gt;', '&lt;script&gt;'],
    [
      're-escapes quotes in attribute values',
      `<img src="/u.jpg" alt='"><script>'>`,
      '<img src="/u.jpg" alt="&quot;&gt;&lt;script&gt;">',
    ],
    [
      'closes what is left open and drops stray closings',
      '<p><strong>a</p></em>b',
      '<p><strong>a</strong></p>b',
    ],
    [
      'takes width and height as numbers only',
      '<img src="/a.jpg" width="100" height="1;x:expression(1)">',
      '<img src="/a.jpg" width="100">',
    ],
    ['is case-blind about tags', '<SCRIPT>x</SCRIPT><P>y</P>', '<p>y</p>'],
    ['drops svg with its content (its own scripts)', '<svg><script>alert(1)</script></svg>z', 'z'],
  ])('%s', (_name, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected)
  })
})
