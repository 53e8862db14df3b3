import PhoneOutlined from "@mui/icons-material/PhoneOutlined";
import Button from "@mui/material/Button";
import { telHref } from "../models.ts";
import { palette } from "../theme.ts";

/** "Call pharmacy" beside a message that asks for it; nothing when the order has no number. */
export function CallPharmacyLink({ phone }: { phone: string | undefined }) {
  const href = telHref(phone);
  if (href === null) return null;
  return (
    <Button
      href={href}
      variant="text"
      startIcon={<PhoneOutlined />}
      sx={{ color: palette.navy, fontWeight: 800, mt: "4px", px: 0 }}
    >
      Call pharmacy
    </Button>
  );
}
