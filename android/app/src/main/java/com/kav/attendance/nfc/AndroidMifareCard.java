package com.kav.attendance.nfc;

import android.nfc.TagLostException;
import android.nfc.tech.MifareClassic;
import java.io.IOException;

/** MifareClassic behind the reader's interface. */
final class AndroidMifareCard implements MifareCard {

    private final MifareClassic card;

    AndroidMifareCard(MifareClassic card) {
        this.card = card;
    }

    @Override
    public int sectorCount() {
        return card.getSectorCount();
    }

    @Override
    public int blockCountInSector(int sector) {
        return card.getBlockCountInSector(sector);
    }

    @Override
    public int sectorToBlock(int sector) {
        return card.sectorToBlock(sector);
    }

    @Override
    public boolean authenticateSectorWithKeyA(int sector, byte[] key) throws IOException {
        if (card.authenticateSectorWithKeyA(sector, key)) return true;
        // A refused key halts the card; the next key needs a fresh connection.
        card.close();
        card.connect();
        return false;
    }

    @Override
    public byte[] readBlock(int block) throws IOException {
        try {
            return card.readBlock(block);
        } catch (TagLostException gone) {
            throw gone;
        } catch (IOException refused) {
            // A refused read halts the card like a refused key: a fresh connection lets the next
            // sector be opened. When that fails too, the card has left and the read ends.
            card.close();
            card.connect();
            String reason = refused.getMessage();
            throw new BlockRefusedException(block, reason == null || reason.isEmpty() ? "no answer" : reason);
        }
    }
}
