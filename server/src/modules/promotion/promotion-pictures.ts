/*
 * Draws an invitation's pictures as PNG buffers: a bare QR code, and a poster made by laying a
 * smaller QR code over an SVG background. Storing them is left to the caller.
 */
import QRCode from 'qrcode';
import { loadSharp } from '../../lazy-sharp.ts';
import { pictureText } from '../../http/html.ts';

/**
 * The names are in single quotes because the list is put into a double-quoted SVG attribute.
 */
const FONT = "'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif";

/** The QR code of an invitation address. */
export const renderQr = (address: string) => QRCode.toBuffer(address, { width: 480, margin: 2, errorCorrectionLevel: 'M' });

/** The invitation picture that is shared: who invites, what the platform offers, and the QR code. */
export async function renderInvitation(o: { inviter: string; address: string }): Promise<Buffer> {
  const W = 750;
  const H = 1100;
  const qr = await QRCode.toBuffer(o.address, { width: 360, margin: 1, errorCorrectionLevel: 'M' });
  // Spreading splits by code point, so the cut at 12 cannot halve a surrogate pair.
  const name = [...o.inviter].slice(0, 12).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" font-family="${FONT}">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#00c2d4"/><stop offset="1" stop-color="#4fd8e4"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#g)"/>
<text x="${W / 2}" y="150" font-size="64" font-weight="bold" fill="#fff" text-anchor="middle">Tovimo家政平台</text>
<text x="${W / 2}" y="230" font-size="34" fill="#fff" text-anchor="middle">${pictureText(name)} 邀请您加入</text>
<rect x="135" y="300" width="480" height="560" rx="24" fill="#fff"/>
<text x="${W / 2}" y="810" font-size="28" fill="#666" text-anchor="middle">扫码注册，找家政、开店接单都方便</text>
<text x="${W / 2}" y="960" font-size="30" fill="#fff" text-anchor="middle">保洁 · 保姆 · 月嫂 · 养老护理 · 维修</text>
<text x="${W / 2}" y="1030" font-size="24" fill="#e6fbfd" text-anchor="middle">长按识别二维码</text>
</svg>`;
  // The code sits at left (750 - 360) / 2 = 195 and runs from 360 down to 720, inside the white
  // panel (300 to 860) and above the caption at 810.
  return (await loadSharp())(Buffer.from(svg)).composite([{ input: qr, left: (W - 360) / 2, top: 360 }]).png().toBuffer();
}
