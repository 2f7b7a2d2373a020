package android.nfc;

public final class Tag {

    private final byte[] id;

    /** Test hook: Android makes tags itself. */
    public Tag(byte[] id) {
        this.id = id;
    }

    public byte[] getId() {
        return id.clone();
    }
}
