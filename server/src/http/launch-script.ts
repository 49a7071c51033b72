// The page's one inline script, written in by the server where the launch screen takes the
// full-screen advertisement: it draws the advertisement's picture (from its own `data-src` and
// `data-alt`) only when the address names the home tab or no screen, so a link to another screen
// opens without the launch picture and without loading it. The page's policy allows this very
// script by its hash.
import { createHash } from 'node:crypto';

export const LAUNCH_SCRIPT =
  '(function(s){var h=location.hash;try{h=decodeURIComponent(h)}catch(e){}' +
  "h=h.replace(/^#/,'').split('?')[0];" +
  "if(/^\\/pages\\//.test(h)&&h!=='/pages/index/index')return;" +
  "var d=document.createElement('div'),i=document.createElement('img');d.className='launch__ad';" +
  "i.alt=s.getAttribute('data-alt')||'';i.width=600;i.height=800;i.setAttribute('fetchpriority','high');" +
  "i.src=s.getAttribute('data-src');d.appendChild(i);s.parentNode.insertBefore(d,s)})(document.currentScript)";

/** The `script-src` source that allows the launch script. */
export const LAUNCH_SCRIPT_SOURCE = `'sha256-${createHash('sha256').update(LAUNCH_SCRIPT).digest('base64')}'`;
