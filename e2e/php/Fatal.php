<?php
// A fatal error: with display_errors off, nothing of it reaches the reply.
require __DIR__ . '/_reply.php';
quay_reply_that_does_not_exist('1', 'never');
