// The cards of the server list, in one column or in a grid of fixed tiles.
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import type { VpsProfile } from "../models/vps_profile";
import { ServerCard } from "./server_card";
import type { ServerListLayout } from "./server_list_layout";

// Stored ids need not be unique, so cards are keyed by the record itself.
const cardKeys = new WeakMap<VpsProfile, number>();
let nextCardKey = 0;
/** Lets `to` take the card of `from` (a changed copy of the same server): its focus stays. */
export function carryCardKey(from: VpsProfile, to: VpsProfile): void {
  cardKeys.set(to, cardKey(from));
}

function cardKey(profile: VpsProfile): number {
  let key = cardKeys.get(profile);
  if (key === undefined) {
    nextCardKey += 1;
    key = nextCardKey;
    cardKeys.set(profile, key);
  }
  return key;
}

export interface ServerCollectionProps {
  readonly layout: ServerListLayout;
  readonly profiles: readonly VpsProfile[];
  readonly onEdit: (profile: VpsProfile) => void;
  readonly onDelete: (profile: VpsProfile) => void;
  readonly onConnect: (profile: VpsProfile) => void;
}

/** The cards in a column or a grid. */
export function ServerCollection({
  layout,
  profiles,
  onEdit,
  onDelete,
  onConnect,
}: ServerCollectionProps): ReactNode {
  const grid = layout.kind === "grid";
  return (
    <Box
      data-layout={layout.kind}
      sx={{
        p: `${layout.inset}px`,
        gap: `${layout.gap}px`,
        ...(layout.kind === "grid"
          ? {
              display: "grid",
              gridTemplateColumns: `repeat(${layout.columns}, ${layout.tileWidth}px)`,
              gridAutoRows: `${layout.tileHeight}px`,
            }
          : { display: "flex", flexDirection: "column" }),
      }}
    >
      {profiles.map((profile) => (
        <Box key={cardKey(profile)} sx={{ minWidth: 0 }}>
          <ServerCard
            profile={profile}
            fillHeight={grid}
            onEdit={onEdit}
            onDelete={onDelete}
            onConnect={onConnect}
          />
        </Box>
      ))}
    </Box>
  );
}
