package android.nfc.tech;

import android.nfc.Tag;
import java.io.IOException;
import java.util.HashMap;
import java.util.Map;
import java.util.function.Function;

public final class MifareClassic {

    /** Test hook: what `get` answers for a tag; by default this phone reads no MiFare Classic. */
    public static Function<Tag, MifareClassic> reader = tag -> null;

    /** Test hooks: whether keys open sectors, each block's read failure, the connections made. */
    public final Map<Integer, IOException> readFailures = new HashMap<>();
    public boolean acceptsKeys = true;
    public int connects;
    public int closes;

    public static MifareClassic get(Tag tag) {
        return reader.apply(tag);
    }

    public void connect() throws IOException {
        connects++;
    }

    public void close() throws IOException {
        closes++;
    }

    public int getSectorCount() {
        return 16;
    }

    public int getBlockCountInSector(int sectorIndex) {
        return 4;
    }

    public int sectorToBlock(int sectorIndex) {
        return sectorIndex * 4;
    }

    public boolean authenticateSectorWithKeyA(int sectorIndex, byte[] key) throws IOException {
        return acceptsKeys;
    }

    public byte[] readBlock(int blockIndex) throws IOException {
        IOException failure = readFailures.get(blockIndex);
        if (failure != null) throw failure;
        return new byte[16];
    }
}
