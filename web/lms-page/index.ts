// The school management page at / and /lms: one script, split by tab; the shell starts it.
import './shell';
