import { ArrowUpDown, Barcode, Eye, Link, Pencil, Plus, QrCode, ScanBarcode, Settings, Trash2, type LucideIcon } from 'lucide-vue-next';

/**
 * The side menu's icon names, as screens give them in their menu items, drawn
 * with Lucide's SVG icons; a name without a drawing shows no icon.
 */
export const MENU_ICONS = {
  barcode: Barcode,
  cog: Settings,
  edit: Pencil,
  eye: Eye,
  link: Link,
  plus: Plus,
  qrcode: QrCode,
  remove: Trash2,
  screenshot: ScanBarcode,
  sort: ArrowUpDown,
} as const satisfies Record<string, LucideIcon>;

export function menuIcon(name: unknown): LucideIcon | null {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(MENU_ICONS, name) ? MENU_ICONS[name as keyof typeof MENU_ICONS] : null;
}
