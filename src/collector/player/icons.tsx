// The player's glyphs, lucide's outline icons of the same meaning.
import { ChevronDown, Disc3, Info, Smartphone } from "lucide-react";

export const CollapseIcon = () => <ChevronDown strokeWidth={2.4} />;
export const ReleaseIcon = () => <Disc3 strokeWidth={2.2} />;
export const PhoneIcon = () => <Smartphone strokeWidth={2.2} />;
export const InfoIcon = () => <Info strokeWidth={2.2} />;
