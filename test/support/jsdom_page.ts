import { JSDOM } from 'jsdom';

/**
 * Loads a served page into jsdom with its scripts running. jsdom has no fetch: the page gets
 * node's, so it talks to the local servers for real.
 */
export async function loadPage(address: string): Promise<{ dom: JSDOM; html: string }> {
  const html = await (await fetch(address)).text();
  const dom = new JSDOM(html, {
    url: address,
    runScripts: 'dangerously',
    beforeParse(window) {
      (window as unknown as { fetch: typeof fetch }).fetch = (input, init) => fetch(input, init);
    },
  });
  return { dom, html };
}
