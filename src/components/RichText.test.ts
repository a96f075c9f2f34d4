// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import RichText from './RichText.vue';

// Each test passes markup in as `html` and examines the DOM that results, looking both at what
// must be gone and at what must survive.
describe('RichText', () => {
  it('shows the markup without scripts, handlers or script addresses', () => {
    // Unwanted elements sit between ordinary ones, so dropping everything after the first bad tag
    // would fail on the bold text at the end.
    const html =
      '<p>第一条</p><script>window.__x = 1</script><img src="a.png" onerror="window.__y = 1"><a href="javascript:alert(1)">链接</a><iframe src="http://evil.test"></iframe><b>粗体</b>';
    const w = mount(RichText, { props: { html }, attachTo: document.body });
    const root = w.element as HTMLElement;
    expect(root.querySelector('script')).toBeNull();
    expect(root.querySelector('iframe')).toBeNull();
    // A missing image would give undefined, which is not null, so this also requires the image
    // itself to be kept while its handler goes.
    expect(root.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(root.querySelector('img')?.getAttribute('src')).toBe('a.png');
    // The fallback accepts a link without `href` as well as one whose address was replaced.
    expect(root.querySelector('a')?.getAttribute('href') ?? '').not.toContain('javascript');
    expect(root.querySelector('p')?.textContent).toBe('第一条');
    expect(root.querySelector('b')?.textContent).toBe('粗体');
    // The flag would be set had the script run. The text test after it covers the other outcome,
    // where the script's source is left as visible text.
    expect((window as any).__x).toBeUndefined();
    expect(w.text()).not.toContain('window.__x');
  });

  it('drops style sheets, style attributes and form elements, keeping their text where it is content', () => {
    const html =
      '<style>body{display:none} @import url(http://evil.test/x.css);</style><p style="position:fixed;inset:0;background:url(http://evil.test/t.png)">条款</p>' +
      '<form action="http://evil.test/steal"><input name="password"><textarea>备注</textarea><select><option>甲</option></select><button>提交</button></form>' +
      '<link rel="stylesheet" href="http://evil.test/a.css"><span style="color:red">红</span>';
    const root = mount(RichText, { props: { html }, attachTo: document.body }).element as HTMLElement;
    // The tag is passed as the assertion's message, so a failure names the element that was left
    // in.
    for (const tag of ['style', 'link', 'form', 'input', 'textarea', 'select', 'option', 'button'])
      expect(root.querySelector(tag), tag).toBeNull();
    expect(root.querySelectorAll('[style]')).toHaveLength(0);
    // Searching the serialised markup finds the address in any attribute or style text, whichever
    // element holds it.
    expect(root.innerHTML).not.toContain('evil.test');
    expect(root.querySelector('p')?.textContent).toBe('条款');
    expect(root.querySelector('span')?.textContent).toBe('红');
  });

  it('follows a change of its content and shows nothing for none', async () => {
    const w = mount(RichText, { props: { html: '<p>一</p>' } });
    // The same instance gets new content, so this covers the update and not just the first draw.
    await w.setProps({ html: '<h3>二</h3>' });
    expect(w.find('h3').text()).toBe('二');
    // Null has to clear the heading drawn before it; keeping the old content would fail here.
    await w.setProps({ html: null });
    expect(w.element.innerHTML).toBe('');
  });
});
